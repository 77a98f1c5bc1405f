/**
 * The device file system as the app sees it: promise-based, typed, with the phone file API's
 * error codes. Every entry has an address (`toURL()`), a stable text such as
 * `file:///persistent/iZorvik/P1/S1.2/M1.2.3/0001.dcm` that `resolve` accepts again, so it can
 * be kept in lists and used as a cache key. Directory addresses end with "/", file addresses do not.
 */

/**
 * The device's top folders. `sharedExternal` and `appExternal` exist on Android only and
 * `documents` on iOS only (where it is the same folder as `persistent`); asking for a root the
 * platform lacks fails with NOT_FOUND, as on the phone.
 */
import type { FileError } from '../errors';

export type RootKind = 'persistent' | 'sharedExternal' | 'appData' | 'appExternal' | 'documents';

export const ROOT_KINDS: readonly RootKind[] = ['persistent', 'sharedExternal', 'appData', 'appExternal', 'documents'];

export { DownloadError, DownloadErrorCode, FileError, FileErrorCode, type FileErrorCodeValue } from '../errors';

export interface GetOptions {
  /** Create the entry when it is missing. */
  create?: boolean;
  /** With `create`: fail with PATH_EXISTS when the entry is already there. */
  exclusive?: boolean;
}

export interface EntryStat {
  size: number;
  /** Milliseconds since 1970. */
  modified: number;
}

interface EntryBase {
  /** The last component of the entry's path ("" for a root). */
  readonly name: string;
  /** Path from the entry's root, starting with "/" ("/" for a root). */
  readonly fullPath: string;
  /** The entry's address; `FileSystemLayer.resolve` turns it back into the entry. */
  toURL(): string;
  stat(): Promise<EntryStat>;
}

export interface DirEntry extends EntryBase {
  readonly isDirectory: true;
  readonly isFile: false;
  /** A folder at a relative path ("a" or "a/b/c") below this one. */
  getDirectory(path: string, options?: GetOptions): Promise<DirEntry>;
  /** A file at a relative path below this one; `create` makes an empty file. */
  getFile(path: string, options?: GetOptions): Promise<FileEntry>;
  /** The entry at a relative path below this one, of either kind; null when nothing is there. */
  find(path: string): Promise<Entry | null>;
  /**
   * Creates or replaces the file `name` in this folder with the given content in one step: the
   * file appears under its name only once it is complete.
   */
  writeFile(name: string, data: Uint8Array | string): Promise<FileEntry>;
  /** The folder's direct entries, in name order. */
  list(): Promise<Entry[]>;
  /**
   * Names of files in this folder that no address can name (a line break, tab, backslash or other
   * refused character): `list()` leaves them out, and they are given here so that a caller can
   * say so rather than pass over them without a word.
   */
  unlistedFiles(): Promise<string[]>;
  moveTo(parent: DirEntry, newName?: string): Promise<DirEntry>;
  copyTo(parent: DirEntry, newName?: string): Promise<DirEntry>;
  /** Removes the folder with everything in it; a root cannot be removed. */
  removeRecursively(): Promise<void>;
}

export interface FileEntry extends EntryBase {
  readonly isDirectory: false;
  readonly isFile: true;
  read(): Promise<Uint8Array>;
  /** Replaces the file's content; a reader sees either the old or the new content in full. */
  write(data: Uint8Array | string): Promise<void>;
  moveTo(parent: DirEntry, newName?: string): Promise<FileEntry>;
  copyTo(parent: DirEntry, newName?: string): Promise<FileEntry>;
  remove(): Promise<void>;
}

export type Entry = DirEntry | FileEntry;

/** The first bytes of a file and the file's whole size. */
export interface FileHead {
  bytes: Uint8Array;
  size: number;
}

/** One move of a batch: the file at `address` goes into the folder at `parent` as `newName`. */
export interface FileMove {
  address: string;
  parent: string;
  newName: string;
}

export interface FileSystemLayer {
  root(kind: RootKind): Promise<DirEntry>;
  /** The entry at an address given by `toURL()`; NOT_FOUND when nothing is there. */
  resolve(address: string): Promise<Entry>;
  /**
   * For asking whether something is there: the root, or null on a platform that lacks it; the entry at
   * an address, or null when nothing is there. Other failures (a refused address) still fail.
   */
  findRoot(kind: RootKind): Promise<DirEntry | null>;
  find(address: string): Promise<Entry | null>;
  /**
   * Fetches an http(s) address into a local file (a file entry, or a file address whose folder
   * exists), creating or replacing it once the whole body has arrived.
   */
  download(url: string, target: FileEntry | string): Promise<FileEntry>;
  /**
   * The first `limit` bytes of each file with its size, in one request: a long run reads its
   * headers without a round trip per file. A file that cannot be read gives its error in its place.
   */
  readHeads(addresses: readonly string[], limit: number): Promise<Array<FileHead | FileError>>;
  /**
   * Moves files, in order, each like `moveTo`, and makes the batch durable once (each folder
   * flushed once) before answering: every move that answered with its entry has reached the disk.
   * A move that failed gives its error in its place and left its file where it was.
   */
  moveFiles(moves: readonly FileMove[]): Promise<Array<FileEntry | FileError>>;
  /**
   * The folders at the given relative paths below a folder, each missing one on the way made, in
   * one request: an import fills hundreds of new folders at once. `made` tells a last folder that
   * this call made, and so holds nothing; a path that failed gives its error in its place.
   */
  makeFolders(folder: DirEntry, paths: readonly string[]): Promise<Array<MadeFolder | FileError>>;
}

export interface MadeFolder {
  folder: DirEntry;
  made: boolean;
}
