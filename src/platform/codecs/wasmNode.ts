/*
 * Supplies the same two decoders under Node, each module loaded on its first request, shared
 * afterwards and used to build a fresh instance per call.
 */
import type { LibJpegTurboModule } from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs';
import type { OpenJpegModule } from '@cornerstonejs/codec-openjpeg/decodewasmjs';
import { once, quiet } from './wasm';
import type { WasmCodecs } from './wasmTypes';

// Under Node the Emscripten loaders find their .wasm beside themselves in node_modules.
const openJpeg = once(async (): Promise<OpenJpegModule> => {
  const mod = await import('@cornerstonejs/codec-openjpeg/decodewasmjs');
  // The spread gives the loader an options object of its own, leaving the shared quiet object
  // untouched.
  return mod.default({ ...quiet });
});

const libJpegTurbo = once(async (): Promise<LibJpegTurboModule> => {
  const mod = await import('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs');
  return mod.default({ ...quiet });
});

export function nodeWasmCodecs(): WasmCodecs {
  return {
    j2kDecoder: async () => new (await openJpeg()).J2KDecoder(),
    jpegDecoder: async () => new (await libJpegTurbo()).JPEGDecoder(),
  };
}
