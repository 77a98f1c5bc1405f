/*
 * Turns operations that take addresses into entry objects whose methods carry the address for the
 * caller. `layerFromOps` wraps each entry description as a folder or a file; a method passes the
 * stored address back to the operations and wraps any new description in turn. The entries share
 * only the `ops` object and ask it afresh on each call. `makeFoldersWith` stands apart: it builds
 * the making of many folders from single `get` calls.
 */
import type { EntryInfo } from '../host/wire';
import { formatAddress, parseAddress, splitRelative } from './address';
import { FileError, FileErrorCode, type DirEntry, type Entry, type EntryStat, type FileEntry, type FileHead, type FileMove, type FileSystemLayer, type GetOptions, type RootKind } from './types';

/** The file operations by address that every implementation provides; entries are built on them. */
export interface FileOps {
  root(kind: RootKind): Promise<EntryInfo>;
  resolve(address: string): Promise<EntryInfo>;
  /** Like `root` and `resolve`, with null where nothing is there: whether it exists is an answer, not a failure. */
  findRoot(kind: RootKind): Promise<EntryInfo | null>;
  find(address: string): Promise<EntryInfo | null>;
  stat(address: string): Promise<EntryStat>;
  /**
   * With `create` and `exclusive` both true, an entry already there must be refused with
   * PATH_EXISTS; `makeFoldersWith` relies on it to tell a new folder from a found one.
   */
  get(folder: string, path: string, kind: 'file' | 'directory', create: boolean, exclusive: boolean): Promise<EntryInfo>;
  list(folder: string): Promise<EntryInfo[]>;
  unlisted(folder: string): Promise<string[]>;
  read(address: string): Promise<Uint8Array>;
  write(address: string, data: Uint8Array): Promise<EntryInfo>;
  writeFile(folder: string, name: string, data: Uint8Array): Promise<EntryInfo>;
  move(address: string, parent: string, newName?: string): Promise<EntryInfo>;
  copy(address: string, parent: string, newName?: string): Promise<EntryInfo>;
  remove(address: string): Promise<void>;
  removeRecursively(address: string): Promise<void>;
  download(url: string, target: string): Promise<EntryInfo>;
  readHeads(addresses: readonly string[], limit: number): Promise<Array<FileHead | FileError>>;
  moveFiles(moves: readonly FileMove[]): Promise<Array<EntryInfo | FileError>>;
  makeFolders(folder: string, paths: readonly string[]): Promise<Array<MadeFolderInfo | FileError>>;
}

export interface MadeFolderInfo {
  entry: EntryInfo;
  /**
   * False for a folder that was already there and for a path repeated in the same call.
   */
  made: boolean;
}

const FOLDERS_AT_ONCE = 16;

type GetFolder = (folder: string, path: string, kind: 'directory', create: boolean, exclusive: boolean) => Promise<EntryInfo>;

/**
 * `makeFolders` over an implementation's own `get`, one folder step at a time, so every step has
 * the checks a single `get` has; a folder met again on another path is not asked for again.
 */
export async function makeFoldersWith(get: GetFolder, folder: string, paths: readonly string[]): Promise<Array<MadeFolderInfo | FileError>> {
  // Keeps promises, not results, so lanes that reach the same parent together share one request. A
  // rejected one stays too, and the paths through that folder receive its error.
  const known = new Map<string, Promise<EntryInfo>>();
  const step = (parent: string, prefix: string, name: string): Promise<EntryInfo> => {
    const key = prefix === '' ? name : `${prefix}/${name}`;
    let got = known.get(key);
    if (!got) {
      got = get(parent, name, 'directory', true, false);
      known.set(key, got);
    }
    return got;
  };
  const out: Array<MadeFolderInfo | FileError> = paths.map(() => new FileError(FileErrorCode.INVALID_STATE, 'folder not made'));
  const one = async (index: number): Promise<void> => {
    try {
      const segments = paths[index].split('/');
      // `split` gives at least one piece, so the cast holds. For `a/b/c` the loop walks `a` and
      // `b`, and `c` is the folder to answer for.
      const last = segments.pop() as string;
      let parent = folder;
      let prefix = '';
      for (const segment of segments) {
        parent = (await step(parent, prefix, segment)).url;
        prefix = prefix === '' ? segment : `${prefix}/${segment}`;
      }
      try {
        // The exclusive try comes first because its success proves that this call made the folder.
        // After PATH_EXISTS the second `get` looks without creating, and a FileError from it, as
        // when the name belongs to a file, lands in this path's slot.
        out[index] = { entry: await get(parent, last, 'directory', true, true), made: true };
      } catch (err) {
        if (!(err instanceof FileError) || err.code !== FileErrorCode.PATH_EXISTS) throw err;
        out[index] = { entry: await get(parent, last, 'directory', false, false), made: false };
      }
    } catch (err) {
      // A FileError fills the slot of its own path and the other paths go on; anything else
      // rejects the whole call.
      if (!(err instanceof FileError)) throw err;
      out[index] = err;
    }
  };
  // A path given again is answered as found, after its first giving was made or found.
  const firsts: number[] = [];
  // Paths are compared as text: `a`, `b`, `a` gives `firsts` 0 and 1, and index 2 waits for the
  // last pass.
  const firstOf = new Map<string, number>();
  paths.forEach((path, i) => {
    if (!firstOf.has(path)) {
      firstOf.set(path, i);
      firsts.push(i);
    }
  });
  // Several paths at once: a host's folder steps wait mostly on the disk.
  let next = 0;
  const lane = async (): Promise<void> => {
    // `next++` runs before the lane waits, so no two lanes take the same index.
    while (next < firsts.length) await one(firsts[next++]);
  };
  // Three different paths start 3 lanes and forty start 16; with no paths no lane starts and the
  // result is empty.
  await Promise.all(Array.from({ length: Math.min(FOLDERS_AT_ONCE, firsts.length) }, lane));
  // Must come after the lanes are done, since it reads finished slots. For a new folder `a` given
  // twice, the answers are `made` true, then false.
  paths.forEach((path, i) => {
    const first = out[firstOf.get(path) as number];
    if (firstOf.get(path) !== i) out[i] = first instanceof FileError ? first : { entry: first.entry, made: false };
  });
  return out;
}

/** The address of the entry at a relative path below a folder, checked as `getFile` checks it. */
function addressBelow(folder: string, path: string): string {
  const location = parseAddress(folder);
  // `false` puts the address in file form, as the kind is not known yet; the entry is built from
  // what `find` answers.
  return formatAddress({ root: location.root, segments: [...location.segments, ...splitRelative(path)] }, false);
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/**
 * An entry is a snapshot: after `moveTo` the old object still holds the old address, so go on with
 * the returned one.
 */
export function layerFromOps(ops: FileOps): FileSystemLayer {
  const dir = (info: EntryInfo): DirEntry => ({
    isDirectory: true,
    isFile: false,
    name: info.name,
    fullPath: info.fullPath,
    toURL: () => info.url,
    stat: () => ops.stat(info.url),
    getDirectory: async (path: string, o: GetOptions = {}) =>
      dir(await ops.get(info.url, path, 'directory', o.create ?? false, o.exclusive ?? false)),
    getFile: async (path: string, o: GetOptions = {}) => file(await ops.get(info.url, path, 'file', o.create ?? false, o.exclusive ?? false)),
    find: async (path: string) => {
      const found = await ops.find(addressBelow(info.url, path));
      return found ? entry(found) : null;
    },
    writeFile: async (name: string, data: Uint8Array | string) => file(await ops.writeFile(info.url, name, bytesOf(data))),
    list: async () => (await ops.list(info.url)).map(entry),
    unlistedFiles: () => ops.unlisted(info.url),
    moveTo: async (parent: DirEntry, newName?: string) => dir(await ops.move(info.url, parent.toURL(), newName)),
    copyTo: async (parent: DirEntry, newName?: string) => dir(await ops.copy(info.url, parent.toURL(), newName)),
    removeRecursively: () => ops.removeRecursively(info.url),
  });

  const file = (info: EntryInfo): FileEntry => ({
    isDirectory: false,
    isFile: true,
    name: info.name,
    fullPath: info.fullPath,
    toURL: () => info.url,
    stat: () => ops.stat(info.url),
    read: () => ops.read(info.url),
    write: async (data: Uint8Array | string) => {
      await ops.write(info.url, bytesOf(data));
    },
    moveTo: async (parent: DirEntry, newName?: string) => file(await ops.move(info.url, parent.toURL(), newName)),
    copyTo: async (parent: DirEntry, newName?: string) => file(await ops.copy(info.url, parent.toURL(), newName)),
    remove: () => ops.remove(info.url),
  });

  const entry = (info: EntryInfo): Entry => (info.isDirectory ? dir(info) : file(info));

  return {
    root: async (kind) => dir(await ops.root(kind)),
    resolve: async (address) => entry(await ops.resolve(address)),
    findRoot: async (kind) => {
      const found = await ops.findRoot(kind);
      return found ? dir(found) : null;
    },
    find: async (address) => {
      const found = await ops.find(address);
      return found ? entry(found) : null;
    },
    download: async (url, target) => file(await ops.download(url, typeof target === 'string' ? target : target.toURL())),
    readHeads: (addresses, limit) => ops.readHeads(addresses, limit),
    // A success is taken as a file without a look at its kind, so `ops.moveFiles` must refuse
    // folders itself.
    moveFiles: async (moves) => (await ops.moveFiles(moves)).map((r) => (r instanceof FileError ? r : file(r))),
    makeFolders: async (folder, paths) => (await ops.makeFolders(folder.toURL(), paths)).map((r) => (r instanceof FileError ? r : { folder: dir(r.entry), made: r.made })),
  };
}
