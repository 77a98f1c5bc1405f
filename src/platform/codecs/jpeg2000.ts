import type { PixelModule } from './pixelModule';
import { runWasmDecoder } from './wasmRun';
import { wasmCodecs } from './wasm';

export interface J2kDecoded {
  /** Sample bytes, component-interleaved: 1 byte per sample up to 8 bits, else 2 (little endian). */
  bytes: Uint8Array;
  bytesPerSample: number;
  signed: boolean;
}

/** Codestream start (SOC) followed by the image and tile size marker (SIZ). */
function findSiz(data: Uint8Array): number {
  const limit = Math.min(data.length - 4, 4096);
  for (let i = 0; i < limit; i++) {
    if (data[i] === 0xff && data[i + 1] === 0x4f && data[i + 2] === 0xff && data[i + 3] === 0x51) return i + 4;
  }
  return -1;
}

/** The codestream's own image size, checked before the decoder allocates for it. */
function checkSiz(data: Uint8Array, pm: PixelModule): void {
  const at = findSiz(data);
  if (at < 0 || at + 38 > data.length) throw new Error('JPEG 2000 stream has no image size marker');
  const v = new DataView(data.buffer, data.byteOffset + at, 38);
  const width = v.getUint32(4) - v.getUint32(12);
  const height = v.getUint32(8) - v.getUint32(16);
  if (width !== pm.columns || height !== pm.rows) {
    throw new Error(`JPEG 2000 image is ${width} × ${height}, the file says ${pm.columns} × ${pm.rows}`);
  }
}

/**
 * JPEG 2000 through OpenJPEG, which also undoes the reversible or irreversible colour transform.
 * The decoded image must be exactly Columns × Rows, whatever its tiling.
 */
export async function decodeJpeg2000(data: Uint8Array, pm: PixelModule): Promise<J2kDecoded> {
  checkSiz(data, pm);
  const decoder = await wasmCodecs().j2kDecoder();
  const { info, bytes } = runWasmDecoder(decoder, 'JPEG 2000 decoder', data, (i) => {
    // The decoder reports no image, rather than an error, for a cut-short or damaged codestream.
    if (i.width === 0 || i.height === 0) throw new Error('JPEG 2000 decoder could not decode the stream');
    if (i.width !== pm.columns || i.height !== pm.rows) {
      throw new Error(`JPEG 2000 image is ${i.width} × ${i.height}, the file says ${pm.columns} × ${pm.rows}`);
    }
  });
  if (info.componentCount !== pm.samplesPerPixel) {
    throw new Error(`JPEG 2000 image has ${info.componentCount} components, the file says ${pm.samplesPerPixel}`);
  }
  const bytesPerSample = info.bitsPerSample <= 8 ? 1 : 2;
  const expected = pm.rows * pm.columns * pm.samplesPerPixel * bytesPerSample;
  if (bytes.length < expected) throw new Error(`JPEG 2000 decoder gave ${bytes.length} bytes, the image needs ${expected}`);
  return { bytes: bytes.subarray(0, expected), bytesPerSample, signed: info.isSigned };
}
