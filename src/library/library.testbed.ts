import { readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDevice } from '../platform/device';
import { lockPassed } from '../shell/messages';
import { stubPort } from '../shell/ports.testbed';
import { stateAnswers } from '../shell/shellState';
import { MemoryDevice } from '../platform/device/memory';
import { FileError, FileErrorCode, installFiles, type DirEntry, type FileSystemLayer } from '../platform/files';
import { memoryFiles } from '../platform/files/memory';
import { installSql, type SqlRow, type SqlValue } from '../platform/sql';
import { memorySql, type MemorySql } from '../platform/sql/memory';
import { installStorage, memoryStorage } from '../platform/storage';
import { installToolkit, PageToolkit } from '../platform/toolkit';
import { db, openLibraryDatabase, transact } from './database';
import { createTables } from './store';

/** The library fixtures made by fixtures/make-library.sh. */
export const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '../../fixtures/library');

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

export interface LibraryBed {
  files: FileSystemLayer;
  sql: MemorySql;
  device: MemoryDevice;
  kit: PageToolkit;
  /** Runs one statement in a transaction of its own and resolves to its rows. */
  query(statement: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Every file below the library root, with its bytes. */
  libraryFiles(): Promise<Map<string, Uint8Array>>;
  sharedFiles(): Promise<Map<string, Uint8Array>>;
}

/**
 * A device with empty memory layers and an open library database. `folder` keeps the database in
 * files there, so a later bed on the same folder sees it again as after a restart.
 */
export function freshLibrary(folder?: string): LibraryBed {
  const layer = freshFiles();
  const engine = memorySql(folder);
  installSql(engine);
  installStorage(memoryStorage());
  const dev = new MemoryDevice();
  installDevice(dev);
  // The library's beds stand for an unlocked app: an import run's end shows its message at once.
  lockPassed();
  // The library asks the shell which page shows; the tests set that page in the shell's state.
  stubPort('shell', stateAnswers());
  // Needs a DOM test environment: the import's end changes pages and hides the busy indicator.
  document.body.innerHTML = '';
  const kit = new PageToolkit(document, async (file) => `<div data-role="page" id="Page_${file}"></div>`);
  kit.configure({ transitionMs: 0 });
  installToolkit(kit);
  openLibraryDatabase();
  const below = async (kind: 'persistent' | 'sharedExternal'): Promise<Map<string, Uint8Array>> => {
    try {
      return await filesBelow(await (await layer.root(kind)).getDirectory('iZorvik'));
    } catch {
      return new Map();
    }
  };
  return {
    files: layer,
    sql: engine,
    device: dev,
    kit,
    query: (statement, params = []) =>
      transact<SqlRow[]>((tx, done) =>
        tx.executeSql(statement, params, (_tx, rs) => {
          const rows: SqlRow[] = [];
          for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
          done(rows);
        }),
      ),
    libraryFiles: () => below('persistent'),
    sharedFiles: () => below('sharedExternal'),
  };
}

/** Creates the tables as start-up does and waits for it. */
export function tablesCreated(): Promise<void> {
  return new Promise((resolve, reject) =>
    createTables(resolve, reject),
  );
}

/** The layer with every move and copy of a file of the given names failing, as a full disk would. */
export function withFailingMoves(layer: FileSystemLayer, names: readonly string[]): FileSystemLayer {
  const refuse = (): Promise<never> => Promise.reject(new FileError(FileErrorCode.QUOTA_EXCEEDED, 'no space left'));
  return {
    root: (kind) => layer.root(kind),
    findRoot: (kind) => layer.findRoot(kind),
    find: (address) => layer.find(address),
    download: (url, target) => layer.download(url, target),
    resolve: async (address) => {
      const entry = await layer.resolve(address);
      if (!entry.isFile || !names.includes(entry.name)) return entry;
      return { ...entry, moveTo: refuse, copyTo: refuse };
    },
    readHeads: (addresses, limit) => layer.readHeads(addresses, limit),
    makeFolders: (folder, paths) => layer.makeFolders(folder, paths),
    moveFiles: async (moves) => {
      const passed = moves.filter((m) => !names.includes(decodeURIComponent(m.address.split('/').pop() ?? '')));
      const done = await layer.moveFiles(passed);
      return moves.map((m) => (passed.includes(m) ? done[passed.indexOf(m)] : new FileError(FileErrorCode.QUOTA_EXCEEDED, 'no space left')));
    },
  };
}
