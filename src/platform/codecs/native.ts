import type { DicomDataSet } from '../dicom';
import { allocateGrey, frameByteCount, normaliseStored, type GreySamples, type PixelModule } from './pixelModule';

/** The bytes of frame n of uncompressed pixel data, checked against the data actually present. */
export function nativeFrameBytes(ds: DicomDataSet, pm: PixelModule, frame: number, bytesPerSample: number): Uint8Array {
  const pixel = ds.pixelData;
  if (!pixel) throw new Error('file has no pixel data');
  if (pixel.encapsulated) throw new Error('pixel data is encapsulated but the transfer syntax is not');
  const size = frameByteCount(pm, bytesPerSample);
  const start = pixel.offset + frame * size;
  const available = Math.min(pixel.offset + pixel.length, ds.bytes.length);
  if (start + size > available) {
    throw new Error(`pixel data holds ${Math.max(0, available - pixel.offset)} bytes, frame ${frame} needs ${size} from byte ${start - pixel.offset}`);
  }
  return ds.bytes.subarray(start, start + size);
}

/** The stored values as a typed view of the file's own bytes, when their position allows one. */
function viewOf(pm: PixelModule, src: Uint8Array): GreySamples | undefined {
  if (pm.bitsAllocated === 8) return src;
  if (src.byteOffset % 2 !== 0) return undefined;
  const n = src.byteLength / 2;
  return pm.pixelRepresentation === 1 ? new Int16Array(src.buffer, src.byteOffset, n) : new Uint16Array(src.buffer, src.byteOffset, n);
}

/** True when keeping only the stored bits (and sign-extending them) would change no value. */
function alreadyStored(pm: PixelModule, samples: GreySamples): boolean {
  const stored = pm.bitsStored;
  const width = pm.bitsAllocated;
  if (stored <= 0 || stored > width) return true;
  const shift = pm.highBit + 1 - stored >= 0 && pm.highBit < width ? pm.highBit + 1 - stored : 0;
  if (stored === width && shift === 0) return true;
  if (shift !== 0) return false;
  const n = samples.length;
  if (pm.pixelRepresentation === 1) {
    const up = 32 - stored;
    for (let i = 0; i < n; i++) {
      const v = samples[i];
      if (((v << up) >> up) !== v) return false;
    }
    return true;
  }
  const mask = ~((1 << stored) - 1);
  for (let i = 0; i < n; i++) if ((samples[i] & mask) !== 0) return false;
  return true;
}

/**
 * Little-endian stored values, Bits Stored wide. Values that are already clean are a view of the file's bytes,
 * so a frame is not held twice; otherwise they are copied first, so that masking never alters the file.
 */
export function decodeNativeGrey(ds: DicomDataSet, pm: PixelModule, frame: number): GreySamples {
  const bytesPerSample = pm.bitsAllocated / 8;
  const src = nativeFrameBytes(ds, pm, frame, bytesPerSample);
  const view = viewOf(pm, src);
  if (view && alreadyStored(pm, view)) return view;
  const out = allocateGrey(pm, src.length / bytesPerSample);
  new Uint8Array(out.buffer, out.byteOffset, out.byteLength).set(src);
  normaliseStored(pm, out);
  return out;
}

export function decodeNativeColour(ds: DicomDataSet, pm: PixelModule, frame: number): Uint8Array {
  return nativeFrameBytes(ds, pm, frame, 1);
}
