import type { ImageModule, PixelModule } from '../dicom';

export type { PixelModule } from '../dicom';

/** A frame beyond this many bytes is refused before anything is allocated for it. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** Refuses an image module no frame can be decoded from, before any decoder looks at the data. */
export function checkDecodable(im: ImageModule): void {
  if (im.pixel.rows === 0 || im.pixel.columns === 0) throw new Error('image has no Rows or Columns');
  if (im.frameCountProblem) throw new Error(im.frameCountProblem);
}

/** Bytes of one decoded frame; refuses sizes no real image has so a lying header cannot exhaust memory. */
export function frameByteCount(pm: PixelModule, bytesPerSample: number): number {
  const n = pm.rows * pm.columns * pm.samplesPerPixel * bytesPerSample;
  if (n > MAX_FRAME_BYTES) throw new Error(`image of ${pm.columns} × ${pm.rows} is too large`);
  return n;
}

export function checkFrameIndex(pm: PixelModule, frame: number): void {
  if (!Number.isInteger(frame) || frame < 0 || frame >= pm.frameCount) {
    throw new Error(`frame ${frame} is out of range (file has ${pm.frameCount})`);
  }
}

export type GreySamples = Uint8Array | Uint16Array | Int16Array;

/** An empty sample array of the type the pixel format calls for. */
export function allocateGrey(pm: PixelModule, count: number): GreySamples {
  if (pm.bitsAllocated === 8) return new Uint8Array(count);
  return pm.pixelRepresentation === 1 ? new Int16Array(count) : new Uint16Array(count);
}

/**
 * Keeps only the Bits Stored bits of each value, taken below High Bit, sign-extended for signed data.
 * Anything above them (overlay bits, junk, or a missing sign extension) must not reach the display.
 */
export function normaliseStored(pm: PixelModule, samples: GreySamples): void {
  const stored = pm.bitsStored;
  const width = pm.bitsAllocated;
  if (stored <= 0 || stored > width) return;
  const shift = pm.highBit + 1 - stored >= 0 && pm.highBit < width ? pm.highBit + 1 - stored : 0;
  if (stored === width && shift === 0) return;
  const n = samples.length;
  if (pm.pixelRepresentation === 1) {
    // Shifting the stored bits up to bit 31 and back down both drops the bits above them and sign-extends.
    const up = 32 - stored;
    for (let i = 0; i < n; i++) samples[i] = ((samples[i] >> shift) << up) >> up;
  } else {
    const mask = (1 << stored) - 1;
    for (let i = 0; i < n; i++) samples[i] = (samples[i] >> shift) & mask;
  }
}
