import type { WasmFrameInfo, WasmImageDecoder } from './wasmTypes';

export interface WasmDecoded {
  info: WasmFrameInfo;
  /** A copy of the decoded samples' bytes, owned by the caller. */
  bytes: Uint8Array;
}

function failure(what: string, err: unknown): Error {
  // The Emscripten builds throw bare numbers (pointers to C++ exceptions) or strings.
  if (err instanceof Error) return new Error(`${what} failed: ${err.message}`);
  return new Error(`${what} failed: the stream is damaged (code ${String(err)})`);
}

/**
 * Feeds one stream to a codec instance, checks the decoded size, and copies the
 * result out of WebAssembly memory before the instance is released.
 */
export function runWasmDecoder(
  decoder: WasmImageDecoder,
  what: string,
  data: Uint8Array,
  checkSize: (info: WasmFrameInfo) => void,
): WasmDecoded {
  try {
    decoder.getEncodedBuffer(data.length).set(data);
    try {
      decoder.decode();
    } catch (err) {
      throw failure(what, err);
    }
    const info = decoder.getFrameInfo();
    checkSize(info);
    return { info: { ...info }, bytes: decoder.getDecodedBuffer().slice() };
  } finally {
    decoder.delete();
  }
}
