import { greyBytesPerValue, readImageModule, type DicomDataSet, type ImageModule } from '../dicom';
import { toRgba, type ColourModel } from './colour';
import { frameDecoder, type DecodeOptions } from './encoded';
import { decodeNativeColour, decodeNativeGrey } from './native';
import { checkDecodable, checkFrameIndex, type GreySamples, type PixelModule } from './pixelModule';

// JPEG and JPEG 2000 frames need the WebAssembly codecs installed first: browserWasmCodecs() in the page,
// nodeWasmCodecs() under Node (tests, benchmarks). Native and RLE frames decode without them.
export { installWasmCodecs, wasmCodecs, type WasmCodecs } from './wasm';
// Compressed frames go through the installed frame decoder: this thread by default, a worker in the page.
export { decodeEncodedFrame, installFrameDecoder, type DecodeOptions, type EncodedFrame, type FrameDecoder } from './encoded';

export interface GreyFrame {
  kind: 'grey';
  rows: number;
  columns: number;
  /** Stored values, Bits Stored wide, sign-extended when signed. */
  pixels: Uint8Array | Uint16Array | Int16Array;
  decodeMs: number;
}

export interface ColourFrame {
  kind: 'colour';
  rows: number;
  columns: number;
  /** 4 per pixel, alpha 255. */
  rgba: Uint8ClampedArray;
  decodeMs: number;
}

export { isColorImage } from '../dicom';

type Family = 'native' | 'rle' | 'jpeg' | 'jpegLossless' | 'j2k';

const FAMILIES = new Map<string, Family>([
  ['1.2.840.10008.1.2', 'native'],
  ['1.2.840.10008.1.2.1', 'native'],
  // The parser has already inflated a deflated data set; its pixels are then plain explicit little endian.
  ['1.2.840.10008.1.2.1.99', 'native'],
  ['1.2.840.10008.1.2.5', 'rle'],
  ['1.2.840.10008.1.2.4.50', 'jpeg'],
  ['1.2.840.10008.1.2.4.51', 'jpeg'],
  ['1.2.840.10008.1.2.4.57', 'jpegLossless'],
  ['1.2.840.10008.1.2.4.70', 'jpegLossless'],
  ['1.2.840.10008.1.2.4.90', 'j2k'],
  ['1.2.840.10008.1.2.4.91', 'j2k'],
]);

function family(ds: DicomDataSet): Family {
  const found = FAMILIES.get(ds.transferSyntax);
  if (!found) throw new Error('no decoder for transfer syntax ' + ds.transferSyntax);
  return found;
}

/**
 * Which colour model the decoded samples are in, or undefined when this combination cannot be decoded.
 * Lossy JPEG and JPEG 2000 decoders return RGB themselves (YCbCr and RCT/ICT are undone inside the codec).
 */
function colourModel(fam: Family, photometric: string): ColourModel | undefined {
  switch (fam) {
    case 'native':
    case 'rle':
    case 'jpegLossless':
      return photometric === 'RGB' ? 'RGB' : photometric === 'YBR_FULL' ? 'YBR_FULL' : undefined;
    case 'jpeg':
      return photometric === 'RGB' || photometric === 'YBR_FULL' || photometric === 'YBR_FULL_422' ? 'RGB' : undefined;
    case 'j2k':
      if (photometric === 'RGB' || photometric === 'YBR_RCT' || photometric === 'YBR_ICT') return 'RGB';
      return photometric === 'YBR_FULL' ? 'YBR_FULL' : undefined;
  }
}

async function decodeColour(ds: DicomDataSet, pm: PixelModule, frame: number, photometric: string, options?: DecodeOptions): Promise<Uint8ClampedArray> {
  const known = photometric === 'RGB' || photometric.startsWith('YBR_');
  const fam = known ? family(ds) : undefined;
  const model = fam ? colourModel(fam, photometric) : undefined;
  if (!fam || !model) throw new Error('no codec for ' + photometric);
  if (pm.samplesPerPixel !== 3 || pm.bitsAllocated !== 8) throw new Error('unknown pixel format');
  checkFrameIndex(pm, frame);
  // Only uncompressed data can be planar.
  if (fam === 'native') return toRgba(decodeNativeColour(ds, pm, frame), pm.rows * pm.columns, model, pm.planarConfiguration === 1);
  const decoded = await frameDecoder()({ family: fam, pm, colour: model, data: ds.encapsulatedFrame(frame) }, options);
  if (decoded.kind !== 'colour') throw new Error('no codec for ' + photometric);
  return decoded.rgba;
}

async function decodeGrey(ds: DicomDataSet, pm: PixelModule, frame: number, options?: DecodeOptions): Promise<GreySamples> {
  if (greyBytesPerValue(pm) === undefined) throw new Error('unknown pixel format');
  const fam = family(ds);
  checkFrameIndex(pm, frame);
  if (fam === 'native') return decodeNativeGrey(ds, pm, frame);
  const decoded = await frameDecoder()({ family: fam, pm, colour: undefined, data: ds.encapsulatedFrame(frame) }, options);
  if (decoded.kind !== 'grey') throw new Error('unknown pixel format');
  return decoded.pixels;
}

/**
 * Decodes frame n (0-based) of the data set's pixel data into stored grey values or RGBA; `options` rank
 * compressed frames. A caller that has already read the data set's image module passes it, so the
 * attributes are read once.
 */
export async function decodeFrame(
  ds: DicomDataSet,
  frame: number,
  options?: DecodeOptions,
  im: ImageModule = readImageModule(ds),
): Promise<GreyFrame | ColourFrame> {
  const started = performance.now();
  checkDecodable(im);
  const pm = im.pixel;
  const photometric = pm.photometric;
  if (photometric !== undefined && im.colour) {
    const rgba = await decodeColour(ds, pm, frame, photometric, options);
    return { kind: 'colour', rows: pm.rows, columns: pm.columns, rgba, decodeMs: performance.now() - started };
  }
  const pixels = await decodeGrey(ds, pm, frame, options);
  return { kind: 'grey', rows: pm.rows, columns: pm.columns, pixels, decodeMs: performance.now() - started };
}
