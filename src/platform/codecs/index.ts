import type { DicomDataSet } from '../dicom';
import { toRgba, type ColourModel } from './colour';
import { decodeJpeg8 } from './jpegBaseline';
import { decodeJpeg12 } from './jpegExtended12';
import { readJpegFrameHeader } from './jpegHeader';
import { decodeJpegLossless } from './jpegLossless';
import { decodeJpeg2000 } from './jpeg2000';
import { decodeNativeColour, decodeNativeGrey } from './native';
import { allocateGrey, checkFrameIndex, normaliseStored, readPixelModule, type GreySamples, type PixelModule } from './pixelModule';
import { decodeRleColour, decodeRleGrey } from './rle';

// JPEG and JPEG 2000 frames need the WebAssembly codecs installed first: browserWasmCodecs() in the page,
// nodeWasmCodecs() under Node (tests, benchmarks). Native and RLE frames decode without them.
export { installWasmCodecs, wasmCodecs, type WasmCodecs } from './wasm';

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

const COLOUR_INTERPRETATIONS = new Set([
  'RGB',
  'PALETTE COLOR',
  'YBR_FULL',
  'YBR_FULL_422',
  'YBR_PARTIAL_422',
  'YBR_PARTIAL_420',
  'YBR_RCT',
  'YBR_ICT',
]);

export function isColorImage(photometric: string | undefined): boolean {
  return photometric !== undefined && COLOUR_INTERPRETATIONS.has(photometric);
}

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

function greyFormatOk(pm: PixelModule): boolean {
  if (pm.samplesPerPixel !== 1) return false;
  return (pm.bitsAllocated === 8 && pm.pixelRepresentation === 0) || (pm.bitsAllocated === 16 && (pm.pixelRepresentation === 0 || pm.pixelRepresentation === 1));
}

/** Copies samples into the array type the pixel format calls for; typed-array conversion reinterprets raw bits of signed data. */
function asGrey(pm: PixelModule, src: ArrayLike<number>): GreySamples {
  const out = allocateGrey(pm, pm.rows * pm.columns);
  if (out.length !== src.length) throw new Error(`decoder gave ${src.length} samples, the image needs ${out.length}`);
  out.set(src);
  return out;
}

function littleEndian16(bytes: Uint8Array, signed: boolean): Uint16Array | Int16Array {
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
  return signed
    ? new Int16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 2)
    : new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 2);
}

async function decodeGreySamples(ds: DicomDataSet, pm: PixelModule, frame: number, fam: Family): Promise<GreySamples> {
  switch (fam) {
    case 'native':
      return decodeNativeGrey(ds, pm, frame);
    case 'rle':
      return decodeRleGrey(ds.encapsulatedFrame(frame), pm);
    case 'jpeg': {
      const data = ds.encapsulatedFrame(frame);
      const header = readJpegFrameHeader(data);
      if (header.precision > 8) return asGrey(pm, decodeJpeg12(data, header, pm));
      return asGrey(pm, await decodeJpeg8(data, header, pm));
    }
    case 'jpegLossless': {
      const data = ds.encapsulatedFrame(frame);
      return asGrey(pm, decodeJpegLossless(data, readJpegFrameHeader(data), pm));
    }
    case 'j2k': {
      const { bytes, bytesPerSample, signed } = await decodeJpeg2000(ds.encapsulatedFrame(frame), pm);
      if (bytesPerSample === 2) return asGrey(pm, littleEndian16(bytes, signed));
      return asGrey(pm, signed ? new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length) : bytes);
    }
  }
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

async function decodeColourSamples(ds: DicomDataSet, pm: PixelModule, frame: number, fam: Family): Promise<Uint8Array> {
  switch (fam) {
    case 'native':
      return decodeNativeColour(ds, pm, frame);
    case 'rle':
      return decodeRleColour(ds.encapsulatedFrame(frame), pm);
    case 'jpeg': {
      const data = ds.encapsulatedFrame(frame);
      const header = readJpegFrameHeader(data);
      if (header.precision !== 8) throw new Error(`colour JPEG with ${header.precision}-bit precision is not supported`);
      return decodeJpeg8(data, header, pm);
    }
    case 'jpegLossless': {
      const data = ds.encapsulatedFrame(frame);
      const out = decodeJpegLossless(data, readJpegFrameHeader(data), pm);
      return out instanceof Uint8Array ? out : Uint8Array.from(out);
    }
    case 'j2k': {
      const { bytes, bytesPerSample } = await decodeJpeg2000(ds.encapsulatedFrame(frame), pm);
      if (bytesPerSample !== 1) throw new Error('colour JPEG 2000 deeper than 8 bits is not supported');
      return bytes;
    }
  }
}

async function decodeColour(ds: DicomDataSet, pm: PixelModule, frame: number, photometric: string): Promise<Uint8ClampedArray> {
  const known = photometric === 'RGB' || photometric.startsWith('YBR_');
  const fam = known ? family(ds) : undefined;
  const model = fam ? colourModel(fam, photometric) : undefined;
  if (!fam || !model) throw new Error('no codec for ' + photometric);
  if (pm.samplesPerPixel !== 3 || pm.bitsAllocated !== 8) throw new Error('unknown pixel format');
  checkFrameIndex(pm, frame);
  const samples = await decodeColourSamples(ds, pm, frame, fam);
  // Only uncompressed data can be planar; every decoder above returns interleaved samples.
  const planar = fam === 'native' && pm.planarConfiguration === 1;
  return toRgba(samples, pm.rows * pm.columns, model, planar);
}

/** Decodes frame n (0-based) of the data set's pixel data into stored grey values or RGBA. */
export async function decodeFrame(ds: DicomDataSet, frame: number): Promise<GreyFrame | ColourFrame> {
  const started = performance.now();
  const pm = readPixelModule(ds);
  const photometric = pm.photometric;
  if (photometric !== undefined && isColorImage(photometric)) {
    const rgba = await decodeColour(ds, pm, frame, photometric);
    return { kind: 'colour', rows: pm.rows, columns: pm.columns, rgba, decodeMs: performance.now() - started };
  }
  if (!greyFormatOk(pm)) throw new Error('unknown pixel format');
  const fam = family(ds);
  checkFrameIndex(pm, frame);
  const pixels = await decodeGreySamples(ds, pm, frame, fam);
  normaliseStored(pm, pixels);
  return { kind: 'grey', rows: pm.rows, columns: pm.columns, pixels, decodeMs: performance.now() - started };
}
