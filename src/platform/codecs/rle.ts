import { allocateGrey, frameByteCount, type GreySamples, type PixelModule } from './pixelModule';

/** PackBits turns at most 2 input bytes into 128 output bytes; a segment claiming more is a lie. */
const MAX_EXPANSION = 64;

/** Segment boundaries from the 64-byte RLE header, each checked against the fragment. */
function segments(data: Uint8Array, expected: number): Array<[number, number]> {
  if (data.length < 64) throw new Error('RLE frame is shorter than its header');
  const view = new DataView(data.buffer, data.byteOffset, 64);
  const count = view.getUint32(0, true);
  if (count !== expected) throw new Error(`RLE frame has ${count} segments, the image needs ${expected}`);
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) offsets.push(view.getUint32(4 + i * 4, true));
  const out: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    const start = offsets[i];
    const end = i + 1 < count ? offsets[i + 1] : data.length;
    if (start < 64 || end <= start || end > data.length) {
      throw new Error(`RLE segment ${i} runs from byte ${start} to ${end}, outside the frame of ${data.length} bytes`);
    }
    out.push([start, end]);
  }
  return out;
}

/** One PackBits segment into exactly `size` bytes, written every `stride` bytes from `at`. */
function unpack(data: Uint8Array, start: number, end: number, out: Uint8Array, at: number, stride: number, size: number, index: number): void {
  let i = start;
  let n = 0;
  while (n < size && i < end) {
    const header = data[i++];
    if (header < 128) {
      const run = Math.min(header + 1, size - n, end - i);
      for (let k = 0; k < run; k++) out[at + (n + k) * stride] = data[i + k];
      i += header + 1;
      n += run;
    } else if (header > 128) {
      if (i >= end) break;
      const value = data[i++];
      const run = Math.min(257 - header, size - n);
      for (let k = 0; k < run; k++) out[at + (n + k) * stride] = value;
      n += run;
    }
  }
  if (n < size) throw new Error(`RLE segment ${index} ends after ${n} of ${size} bytes`);
}

/**
 * Decodes one RLE frame into interleaved little-endian sample bytes.
 * Segments hold the most significant byte plane first, one set per sample.
 */
function decodeBytes(data: Uint8Array, pm: PixelModule, bytesPerSample: number): Uint8Array {
  const size = frameByteCount(pm, bytesPerSample);
  const pixels = pm.rows * pm.columns;
  const samples = pm.samplesPerPixel;
  const segs = segments(data, samples * bytesPerSample);
  segs.forEach(([start, end], index) => {
    if ((end - start) * MAX_EXPANSION < pixels) throw new Error(`RLE segment ${index} is too short for the image`);
  });
  const out = new Uint8Array(size);
  for (let s = 0; s < samples; s++) {
    for (let b = 0; b < bytesPerSample; b++) {
      const index = s * bytesPerSample + b;
      const [start, end] = segs[index];
      const at = s * bytesPerSample + (bytesPerSample - 1 - b);
      unpack(data, start, end, out, at, samples * bytesPerSample, pixels, index);
    }
  }
  return out;
}

export function decodeRleGrey(data: Uint8Array, pm: PixelModule): GreySamples {
  const bytesPerSample = pm.bitsAllocated / 8;
  const bytes = decodeBytes(data, pm, bytesPerSample);
  const out = allocateGrey(pm, bytes.length / bytesPerSample);
  new Uint8Array(out.buffer, out.byteOffset, out.byteLength).set(bytes);
  return out;
}

/** Colour RLE frames come back interleaved whatever Planar Configuration says: segments are always per sample. */
export function decodeRleColour(data: Uint8Array, pm: PixelModule): Uint8Array {
  return decodeBytes(data, pm, 1);
}
