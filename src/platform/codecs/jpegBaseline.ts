import { jpegColourTransform, streamForTransform } from './jpegColour';
import { checkJpegSize, type JpegFrameHeader } from './jpegHeader';
import type { PixelModule } from './pixelModule';
import { runWasmDecoder } from './wasmRun';
import { wasmCodecs } from './wasm';

/**
 * 8-bit lossy JPEG (baseline, or extended with 8-bit precision) through libjpeg-turbo.
 * Three-component streams come back as RGB: the decoder undoes YCbCr itself, once it has been shown which
 * transform the stream calls for.
 */
export async function decodeJpeg8(data: Uint8Array, header: JpegFrameHeader, pm: PixelModule): Promise<Uint8Array> {
  checkJpegSize(header, pm.rows, pm.columns, pm.samplesPerPixel);
  const stream = pm.samplesPerPixel === 3 ? streamForTransform(data, jpegColourTransform(data, pm.photometric)) : data;
  const decoder = await wasmCodecs().jpegDecoder();
  const { info, bytes } = runWasmDecoder(decoder, 'JPEG decoder', stream, (i) => {
    if (i.width !== pm.columns || i.height !== pm.rows) {
      throw new Error(`JPEG image is ${i.width} × ${i.height}, the file says ${pm.columns} × ${pm.rows}`);
    }
  });
  const expected = pm.rows * pm.columns * pm.samplesPerPixel;
  if (info.componentCount !== pm.samplesPerPixel || bytes.length < expected) {
    throw new Error(`JPEG decoder gave ${bytes.length} bytes, the image needs ${expected}`);
  }
  return bytes.subarray(0, expected);
}
