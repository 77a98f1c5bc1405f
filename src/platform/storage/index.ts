export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The persistent store keeps settings and the profile; the run store lasts while the app runs. */
export interface StorageLayer {
  persistent: KeyValueStore;
  run: KeyValueStore;
}

let installed: StorageLayer | null = null;

export function installStorage(impl: StorageLayer): void {
  installed = impl;
}

export function storage(): StorageLayer {
  if (!installed) throw new Error('storage layer not installed');
  return installed;
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export function memoryStorage(): StorageLayer {
  return { persistent: new MemoryStore(), run: new MemoryStore() };
}

/** Browser: the persistent store is the web view's local storage; page-to-page flags live in memory for the run. */
export function browserStorage(local: Storage = window.localStorage): StorageLayer {
  return {
    persistent: {
      getItem: (k) => local.getItem(k),
      setItem: (k, v) => local.setItem(k, String(v)),
      removeItem: (k) => local.removeItem(k),
    },
    run: new MemoryStore(),
  };
}
