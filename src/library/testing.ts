import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { installFiles, type DirEntry, type FileSystemLayer } from '../platform/files';
import { memoryFiles } from '../platform/files/memory';

/** The library fixtures made by fixtures/make-library.sh. */
export const FIXTURES = resolve(__dirname, '../../fixtures/library');

export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(resolve(FIXTURES, name)));
}

export function fixtureNames(): string[] {
  return readdirSync(FIXTURES).filter((n) => n.endsWith('.dcm')).sort();
}

/** A fresh in-memory device file system, installed as the app's. */
export function freshFiles(): FileSystemLayer {
  const layer = memoryFiles({ platform: 'Android' });
  installFiles(layer);
  return layer;
}

/** The shared folder, created, with the given files written into it (`[name, fixture]` pairs). */
export async function fillSharedFolder(layer: FileSystemLayer, entries: ReadonlyArray<readonly [string, string]>): Promise<DirEntry> {
  const shared = await (await layer.root('sharedExternal')).getDirectory('iZorvik', { create: true });
  for (const [name, fixture] of entries) await shared.writeFile(name, fixtureBytes(fixture));
  return shared;
}

/** Every file below a folder, as paths relative to it, with their bytes. */
export async function filesBelow(dir: DirEntry, prefix = ''): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  for (const entry of await dir.list()) {
    if (entry.isFile) out.set(prefix + entry.name, await entry.read());
    else for (const [k, v] of await filesBelow(entry, `${prefix}${entry.name}/`)) out.set(k, v);
  }
  return out;
}
