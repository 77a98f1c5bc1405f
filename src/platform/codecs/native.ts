import type { DicomDataSet } from '../dicom';
import { allocateGrey, frameByteCount, type GreySamples, type PixelModule } from './pixelModule';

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

/** Copies little-endian stored values out of the file, so later masking never alters the file's bytes. */
export function decodeNativeGrey(ds: DicomDataSet, pm: PixelModule, frame: number): GreySamples {
  const bytesPerSample = pm.bitsAllocated / 8;
  const src = nativeFrameBytes(ds, pm, frame, bytesPerSample);
  const out = allocateGrey(pm, src.length / bytesPerSample);
  new Uint8Array(out.buffer, out.byteOffset, out.byteLength).set(src);
  return out;
}

export function decodeNativeColour(ds: DicomDataSet, pm: PixelModule, frame: number): Uint8Array {
  return nativeFrameBytes(ds, pm, frame, 1);
}
