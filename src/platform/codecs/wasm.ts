import type { WasmCodecs } from './wasmTypes';

export type { WasmCodecs } from './wasmTypes';

let installed: WasmCodecs | null = null;

/** Chooses where the WebAssembly codecs come from: the page's bundled assets, or node_modules under Node. */
export function installWasmCodecs(impl: WasmCodecs): void {
  installed = impl;
}

export function wasmCodecs(): WasmCodecs {
  if (!installed) throw new Error('WebAssembly codecs not installed');
  return installed;
}

/** Calls a module factory once and keeps the promise: a second call in one page fails to register its bindings. */
export function once<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}

export const quiet = { print(): void {}, printErr(): void {} };
