/*
 * Supplies the two WebAssembly decoders in the page. A decoder request awaits its module, loaded
 * once and shared, and then builds a new instance from it, so nothing is fetched until the first
 * request for that codec.
 */
import type { LibJpegTurboModule } from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs';
import type { OpenJpegModule } from '@cornerstonejs/codec-openjpeg/decodewasmjs';
import { once, quiet } from './wasm';
import type { WasmCodecs } from './wasmTypes';

// In the page the bundler serves each .wasm under its own URL; without locateFile the loader fetches the page's HTML instead.
const openJpeg = once(async (): Promise<OpenJpegModule> => {
  const [mod, url] = await Promise.all([
    import('@cornerstonejs/codec-openjpeg/decodewasmjs'),
    import('@cornerstonejs/codec-openjpeg/decodewasm?url'),
  ]);
  // Only the name ending in .wasm is swapped for the bundled URL; any other file the loader asks
  // for keeps its name.
  return mod.default({ ...quiet, locateFile: (f) => (f.endsWith('.wasm') ? url.default : f) });
});

const libJpegTurbo = once(async (): Promise<LibJpegTurboModule> => {
  const [mod, url] = await Promise.all([
    import('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs'),
    import('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm?url'),
  ]);
  return mod.default({ ...quiet, locateFile: (f) => (f.endsWith('.wasm') ? url.default : f) });
});

export function browserWasmCodecs(): WasmCodecs {
  return {
    // The caller owns the instance and must delete() it, as runWasmDecoder does; the module stays
    // loaded for later frames.
    j2kDecoder: async () => new (await openJpeg()).J2KDecoder(),
    jpegDecoder: async () => new (await libJpegTurbo()).JPEGDecoder(),
  };
}
