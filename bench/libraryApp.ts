import { Window } from 'happy-dom';
import { installDevice } from '../src/platform/device';
import { MemoryDevice } from '../src/platform/device/memory';
import { installFiles, type DirEntry, type FileSystemLayer } from '../src/platform/files';
import { installSql, type SqlLayer } from '../src/platform/sql';
import { installStorage, memoryStorage } from '../src/platform/storage';
import { installToolkit, PageToolkit } from '../src/platform/toolkit';
import { db, openLibraryDatabase } from '../src/library/database';
import { populateDB } from '../src/library/store';

/**
 * The app's library on Node as a benchmark drives it: the given file and SQL layers, the rest in
 * memory, pages on a bare window with no slides, and the library's tables made.
 */
export async function startLibrary(files: FileSystemLayer, sql: SqlLayer): Promise<void> {
  installFiles(files);
  installSql(sql);
  installStorage(memoryStorage());
  installDevice(new MemoryDevice());
  const window = new Window();
  const kit = new PageToolkit(window.document as unknown as Document, async (f) => `<div data-role="page" id="Page_${f}"></div>`);
  kit.configure({ transitionMs: 0 });
  installToolkit(kit);
  openLibraryDatabase();
  await new Promise<void>((resolve, reject) => db().transaction(populateDB, (err) => reject(err), () => resolve()));
}

/** The shared folder a folder sync reads, made when missing. */
export async function sharedFolder(files: FileSystemLayer): Promise<DirEntry> {
  return (await files.root('sharedExternal')).getDirectory('iZorvik', { create: true });
}
