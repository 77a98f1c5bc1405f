import { toRgba, type ColourModel } from './colour';
import { decodeJpeg8 } from './jpegBaseline';
import { decodeJpeg12 } from './jpegExtended12';
import { readJpegFrameHeader } from './jpegHeader';
import { decodeJpegLossless } from './jpegLossless';
import { decodeJpeg2000 } from './jpeg2000';
import { allocateGrey, normaliseStored, type GreySamples, type PixelModule } from './pixelModule';
import { decodeRleColour, decodeRleGrey } from './rle';

export type CompressedFamily = 'rle' | 'jpeg' | 'jpegLossless' | 'j2k';

/**
 * One compressed frame with everything its decoder needs and nothing of the data set: plain data, so that
 * it can be decoded on another thread as well as on this one.
 */
export interface EncodedFrame {
  family: CompressedFamily;
  pm: PixelModule;
  /** The colour model of the decoded samples; undefined for greyscale frames. */
  colour: ColourModel | undefined;
  data: Uint8Array;
}

export type DecodedPixels = { kind: 'grey'; pixels: GreySamples } | { kind: 'colour'; rgba: Uint8ClampedArray };

/** How much a decode is wanted: a frame on its way to the screen goes before frames read ahead. */
export interface DecodeOptions {
  /** Stops a decode that has not started yet; one under way runs to its end and its answer is dropped. */
  readonly signal?: AbortSignal;
  /** True while nobody waits for the frame on screen; asked again each time a decoder becomes free. */
  background?(): boolean;
}

/** Decodes one compressed frame, here or elsewhere; fails with the decoder's message. */
export type FrameDecoder = (frame: EncodedFrame, options?: DecodeOptions) => Promise<DecodedPixels>;

/** A request to a decoding worker and its answer; a failure travels as its message only. */
export interface DecodeRequest {
  id: number;
  frame: EncodedFrame;
}

export type DecodeReply = { id: number; ok: true; pixels: DecodedPixels } | { id: number; ok: false; message: string };

/** Copies samples into the array type the pixel format calls for; typed-array conversion reinterprets raw bits of signed data. */
function asGrey(pm: PixelModule, src: ArrayLike<number>): GreySamples {
  const out = allocateGrey(pm, pm.rows * pm.columns);
  if (out.length !== src.length) throw new Error(`decoder gave ${src.length} samples, the image needs ${out.length}`);
  out.set(src);
  return out;
}

/**
 * asGrey for samples a decoder has just made and nothing else refers to: when they already have the width the
 * pixel format calls for they are kept rather than copied (16-bit signed data as a signed view of the same bits).
 */
function ownGrey(pm: PixelModule, src: Uint8Array | Uint16Array): GreySamples {
  if (src.length === pm.rows * pm.columns) {
    if (pm.bitsAllocated === 8 && src instanceof Uint8Array) return src;
    if (pm.bitsAllocated === 16 && src instanceof Uint16Array) {
      return pm.pixelRepresentation === 1 ? new Int16Array(src.buffer, src.byteOffset, src.length) : src;
    }
  }
  return asGrey(pm, src);
}

function littleEndian16(bytes: Uint8Array, signed: boolean): Uint16Array | Int16Array {
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
  return signed
    ? new Int16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 2)
    : new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 2);
}

/**
 * True when unsigned samples of `precision` bits, as a lossy JPEG decoder clamps them, already are the stored
 * values: Bits Stored holds them all and High Bit sits right above them, so normalising would change nothing.
 */
function alreadyStored(pm: PixelModule, precision: number): boolean {
  return pm.pixelRepresentation === 0 && precision <= pm.bitsStored && pm.bitsStored <= pm.bitsAllocated && pm.highBit === pm.bitsStored - 1;
}

async function decodeGreySamples(data: Uint8Array, pm: PixelModule, family: CompressedFamily): Promise<{ samples: GreySamples; clean: boolean }> {
  switch (family) {
    case 'rle':
      return { samples: decodeRleGrey(data, pm), clean: false };
    case 'jpeg': {
      const header = readJpegFrameHeader(data);
      if (header.precision > 8) return { samples: ownGrey(pm, decodeJpeg12(data, header, pm)), clean: alreadyStored(pm, header.precision) };
      return { samples: asGrey(pm, await decodeJpeg8(data, header, pm)), clean: false };
    }
    case 'jpegLossless':
      return { samples: ownGrey(pm, decodeJpegLossless(data, readJpegFrameHeader(data), pm)), clean: false };
    case 'j2k': {
      const { bytes, bytesPerSample, signed } = await decodeJpeg2000(data, pm);
      if (bytesPerSample === 2) return { samples: asGrey(pm, littleEndian16(bytes, signed)), clean: false };
      return { samples: asGrey(pm, signed ? new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length) : bytes), clean: false };
    }
  }
}

async function decodeColourSamples(data: Uint8Array, pm: PixelModule, family: CompressedFamily): Promise<Uint8Array> {
  switch (family) {
    case 'rle':
      return decodeRleColour(data, pm);
    case 'jpeg': {
      const header = readJpegFrameHeader(data);
      if (header.precision !== 8) throw new Error(`colour JPEG with ${header.precision}-bit precision is not supported`);
      return decodeJpeg8(data, header, pm);
    }
    case 'jpegLossless': {
      const out = decodeJpegLossless(data, readJpegFrameHeader(data), pm);
      return out instanceof Uint8Array ? out : Uint8Array.from(out);
    }
    case 'j2k': {
      const { bytes, bytesPerSample } = await decodeJpeg2000(data, pm);
      if (bytesPerSample !== 1) throw new Error('colour JPEG 2000 deeper than 8 bits is not supported');
      return bytes;
    }
  }
}

/** Stored grey values, or RGBA for colour; every decoder here returns interleaved samples. */
export async function decodeEncodedFrame(frame: EncodedFrame): Promise<DecodedPixels> {
  const { pm, family, colour, data } = frame;
  if (colour) {
    const samples = await decodeColourSamples(data, pm, family);
    return { kind: 'colour', rgba: toRgba(samples, pm.rows * pm.columns, colour, false) };
  }
  const { samples, clean } = await decodeGreySamples(data, pm, family);
  if (!clean) normaliseStored(pm, samples);
  return { kind: 'grey', pixels: samples };
}

let installed: FrameDecoder = decodeEncodedFrame;

/** Chooses where compressed frames are decoded; on this thread until something else is installed. */
export function installFrameDecoder(decoder: FrameDecoder): void {
  installed = decoder;
}

export function frameDecoder(): FrameDecoder {
  return installed;
}
