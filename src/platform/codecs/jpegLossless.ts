import { Decoder } from 'jpeg-lossless-decoder-js';
import { checkJpegEnd, checkJpegSize, type JpegFrameHeader } from './jpegHeader';
import type { PixelModule } from './pixelModule';

/**
 * The library predicts selection value 7 as (Ra + Rb) / 2 without truncating, which leaves a half in the
 * reconstructed sample and gets about one sample in ten wrong by 1; the standard's predictor is (Ra + Rb) >> 1.
 */
class LosslessDecoder extends Decoder {
  override select7(compOffset?: number): number {
    return (this.getPreviousX(compOffset) + this.getPreviousY(compOffset)) >> 1;
  }
}

/**
 * Lossless JPEG (process 14, any selection value). Samples come back component-interleaved, one byte each for
 * 8 or fewer bits allocated, else two; signed data comes back as its raw bits.
 */
export function decodeJpegLossless(data: Uint8Array, header: JpegFrameHeader, pm: PixelModule): Uint8Array | Uint16Array {
  checkJpegSize(header, pm.rows, pm.columns, pm.samplesPerPixel);
  checkJpegEnd(data);
  if (header.precision > 16 || header.precision < 2) throw new Error(`JPEG lossless precision ${header.precision} is not supported`);
  const numBytes = pm.bitsAllocated <= 8 ? 1 : 2;
  let out: Uint8Array | Uint16Array;
  try {
    // The decoder only reads, through a view of the given offset and length, so the frame needs no copy.
    out = new LosslessDecoder().decode(data.buffer as ArrayBuffer, data.byteOffset, data.length, numBytes);
  } catch (err) {
    throw new Error(`JPEG lossless decoder failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  const expected = pm.rows * pm.columns * pm.samplesPerPixel;
  if (out.length < expected) throw new Error(`JPEG lossless decoder gave ${out.length} samples, the image needs ${expected}`);
  return out.subarray(0, expected);
}
