import { randomBytes } from 'node:crypto';
import { constants as fsConstants, existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, readlink, realpath, rename, rm, rmdir, symlink, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  PARTIAL_PREFIX,
  ROOT_SEGMENT,
  checkName,
  formatAddress,
  fullPathOf,
  isBelow,
  missingRoot,
  nameOf,
  parseAddress,
  platformRoot,
  splitRelative,
  type Location,
  type Platform,
} from '../../src/platform/files/address';
import { DownloadError, DownloadErrorCode, FileError, FileErrorCode, ROOT_KINDS, type EntryStat, type FileMove, type RootKind } from '../../src/platform/files/types';
import type { EntryInfo } from '../../src/platform/host/wire';
import { defaultDownloadRules, openDownload, type DownloadRules } from './download';
import { makeFoldersWith, type MadeFolderInfo } from '../../src/platform/files/ops';

export type EntryKind = 'file' | 'directory';

function fileError(code: number, message: string): FileError {
  return new FileError(code, message);
}

/** Turns a Node file-system failure into the phone API's error, without leaking host paths. */
function fromNodeError(err: unknown): FileError {
  if (err instanceof FileError) return err;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  switch (code) {
    case 'ENOENT':
      return fileError(FileErrorCode.NOT_FOUND, 'no such entry');
    case 'EEXIST':
      return fileError(FileErrorCode.PATH_EXISTS, 'entry exists');
    case 'ENOTDIR':
    case 'EISDIR':
      return fileError(FileErrorCode.TYPE_MISMATCH, 'entry is of the other kind');
    case 'ENOTEMPTY':
      return fileError(FileErrorCode.INVALID_MODIFICATION, 'folder is not empty');
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return fileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'not allowed');
    case 'ENOSPC':
    case 'EDQUOT':
      return fileError(FileErrorCode.QUOTA_EXCEEDED, 'no space left');
    default:
      return fileError(FileErrorCode.INVALID_STATE, 'file operation failed');
  }
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw fromNodeError(err);
  }
}

function partialName(): string {
  return PARTIAL_PREFIX + randomBytes(8).toString('hex');
}

/** Renames of one batch under way at once: the host's file threads stay busy while each waits for the disk. */
const MOVES_AT_ONCE = 8;
/** Folder pairs of one move request handled at once. */
const GROUPS_AT_ONCE = 16;

/** Runs `work` on every item, at most `limit` at once. */
async function eachAtOnce<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Each open descriptor as a path: opening below it goes through the folder that was opened and checked. */
const PROC_FD = '/proc/self/fd';

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = fsConstants;
/** Non-blocking, so that opening a pipe someone left in a folder does not hang the host. */
const OPEN_ANY = O_RDONLY | O_NONBLOCK;
const OPEN_FOLDER = O_RDONLY | O_DIRECTORY;

function nodeCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** An open folder that lies inside the data root, reached only through its descriptor. */
interface Folder {
  handle: FileHandle;
  /** The folder's path through its descriptor; names joined to it cannot be turned elsewhere by a link swapped in later. */
  path: string;
}

function under(folder: Folder, name: string): string {
  return `${folder.path}/${name}`;
}

/**
 * The device's file system under one data root. Every address is parsed and every name checked
 * before a path is built. Each entry is opened first and the opened descriptor's real path checked
 * to lie inside the data root before anything is read or written through it; entries are created,
 * renamed and removed only through a folder descriptor checked the same way. A link swapped in
 * between a check and a use therefore cannot lead outside the data root.
 */
export class DeviceFiles {
  private realRoot: string | null = null;
  /** What downloads may reach and how far they may go; the host adds its own peers. */
  readonly downloadRules: DownloadRules = defaultDownloadRules();

  constructor(
    readonly dataRoot: string,
    readonly platform: Platform,
  ) {}

  /** Creates the root folders and clears unfinished writes left by an earlier run. */
  async prepare(): Promise<void> {
    if (!existsSync(`${PROC_FD}/0`)) throw new Error(`the device host needs ${PROC_FD} to keep its files inside the data root`);
    for (const kind of ROOT_KINDS) await mkdir(join(this.dataRoot, ROOT_SEGMENT[kind]), { recursive: true });
    // Where the user drops DICOM files for the folder sync.
    await mkdir(join(this.dataRoot, ROOT_SEGMENT.sharedExternal, 'iZorvik'), { recursive: true });
    this.realRoot = await realpath(this.dataRoot);
    for (const kind of ROOT_KINDS) {
      await this.withFolder({ root: kind, segments: [] }, (folder) => this.sweepPartials(folder));
    }
  }

  private async sweepPartials(folder: Folder): Promise<void> {
    for (const entry of await readdir(folder.path, { withFileTypes: true })) {
      if (entry.name.startsWith(PARTIAL_PREFIX)) await this.removeEntry(folder, entry.name);
      else if (entry.isDirectory()) await this.withChildFolder(folder, entry.name, (child) => this.sweepPartials(child));
    }
  }

  private inside(real: string): boolean {
    const root = this.realRoot;
    if (root === null) throw new Error('device files used before prepare()');
    return real === root || real.startsWith(root + sep);
  }

  /** Refuses an opened descriptor whose real path is outside the data root. */
  private async verify(handle: FileHandle): Promise<void> {
    let real: string;
    try {
      real = await readlink(`${PROC_FD}/${handle.fd}`);
    } catch {
      throw fileError(FileErrorCode.SECURITY, 'the entry could not be placed');
    }
    if (!this.inside(real)) throw fileError(FileErrorCode.SECURITY, 'a link leads outside the device');
  }

  private async openVerified(path: string, flags: number): Promise<FileHandle> {
    const handle = await open(path, flags);
    try {
      await this.verify(handle);
      return handle;
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  private physical(location: Location, segments: readonly string[] = location.segments): string {
    return join(this.dataRoot, ROOT_SEGMENT[location.root], ...segments);
  }

  /** Runs `work` on the folder at `segments` of a location (all of them by default), opened and checked. */
  private async withFolder<T>(location: Location, work: (folder: Folder) => Promise<T>, segments: readonly string[] = location.segments): Promise<T> {
    const handle = await this.openVerified(this.physical(location, segments), OPEN_FOLDER);
    try {
      return await work({ handle, path: `${PROC_FD}/${handle.fd}` });
    } finally {
      await handle.close();
    }
  }

  /** Runs `work` on a location's parent folder, opened and checked, and the location's own name. */
  private async withParent<T>(location: Location, work: (parent: Folder, name: string) => Promise<T>): Promise<T> {
    if (location.segments.length === 0) throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'a root has no parent');
    try {
      return await this.withFolder(location, (parent) => work(parent, nameOf(location.segments)), location.segments.slice(0, -1));
    } catch (err) {
      const code = nodeCode(err);
      if (code === 'ENOENT' || code === 'ENOTDIR') throw fileError(FileErrorCode.NOT_FOUND, 'parent folder missing');
      throw err;
    }
  }

  /** A real folder (never a link) below an open folder, for walks that must not leave the tree they walk. */
  private async withChildFolder<T>(parent: Folder, name: string, work: (folder: Folder) => Promise<T>): Promise<T> {
    const handle = await open(under(parent, name), OPEN_FOLDER | O_NOFOLLOW);
    try {
      return await work({ handle, path: `${PROC_FD}/${handle.fd}` });
    } finally {
      await handle.close();
    }
  }

  private async locate(address: string): Promise<Location> {
    const location = parseAddress(address);
    if (platformRoot(location.root, this.platform) !== location.root) throw missingRoot(location.root);
    return location;
  }

  private info(location: Location, isDirectory: boolean): EntryInfo {
    return {
      isFile: !isDirectory,
      isDirectory,
      name: nameOf(location.segments),
      fullPath: fullPathOf(location.segments),
      url: formatAddress(location, isDirectory),
    };
  }

  /** The kind of whatever a path leads to once opened and checked; null when nothing is there. */
  private async kindAt(path: string): Promise<EntryKind | null> {
    let handle: FileHandle;
    try {
      handle = await this.openVerified(path, OPEN_ANY);
    } catch (err) {
      const code = nodeCode(err);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      if (code === 'EACCES' || code === 'EPERM') {
        // An entry we may not open is still listed by its own kind; only a link needs opening to be trusted.
        const own = await lstat(path);
        if (own.isSymbolicLink()) throw fileError(FileErrorCode.SECURITY, 'a link leads where the device cannot look');
        return own.isDirectory() ? 'directory' : 'file';
      }
      throw err;
    }
    try {
      return (await handle.stat()).isDirectory() ? 'directory' : 'file';
    } finally {
      await handle.close();
    }
  }

  /** A name about to be created must not be a link that leads nowhere or outside. */
  private async refuseLinkedName(parent: Folder, name: string): Promise<void> {
    let own;
    try {
      own = await lstat(under(parent, name));
    } catch {
      return;
    }
    if (!own.isSymbolicLink()) return;
    let real: string;
    try {
      real = await realpath(under(parent, name));
    } catch {
      throw fileError(FileErrorCode.SECURITY, 'a link leads nowhere');
    }
    if (!this.inside(real)) throw fileError(FileErrorCode.SECURITY, 'a link leads outside the device');
  }

  private async existing(address: string, expect?: EntryKind): Promise<{ location: Location; kind: EntryKind }> {
    const location = await this.locate(address);
    const kind = await guarded(() => this.kindAt(this.physical(location)));
    if (kind === null) throw fileError(FileErrorCode.NOT_FOUND, 'no such entry');
    if (expect && kind !== expect) throw fileError(FileErrorCode.TYPE_MISMATCH, `not a ${expect}`);
    return { location, kind };
  }

  async root(kind: RootKind): Promise<EntryInfo> {
    const actual = platformRoot(kind, this.platform);
    if (actual === null) throw missingRoot(kind);
    return this.info({ root: actual, segments: [] }, true);
  }

  async resolve(address: string): Promise<EntryInfo> {
    const found = await this.existing(address);
    return this.info(found.location, found.kind === 'directory');
  }

  /** The root, or null on a platform that lacks it. */
  async findRoot(kind: RootKind): Promise<EntryInfo | null> {
    const actual = platformRoot(kind, this.platform);
    return actual === null ? null : this.info({ root: actual, segments: [] }, true);
  }

  /** The entry at an address, or null when nothing is there (a root the platform lacks included). */
  async find(address: string): Promise<EntryInfo | null> {
    const location = parseAddress(address);
    if (platformRoot(location.root, this.platform) !== location.root) return null;
    const kind = await guarded(() => this.kindAt(this.physical(location)));
    return kind === null ? null : this.info(location, kind === 'directory');
  }

  async stat(address: string): Promise<EntryStat> {
    const location = await this.locate(address);
    return guarded(async () => {
      const handle = await this.openVerified(this.physical(location), OPEN_ANY);
      try {
        const s = await handle.stat();
        return { size: s.isDirectory() ? 0 : s.size, modified: s.mtimeMs };
      } finally {
        await handle.close();
      }
    });
  }

  /** Gets or creates an entry at a relative path below a folder, as the phone's getFile/getDirectory. */
  async get(folderAddress: string, relative: string, kind: EntryKind, create: boolean, exclusive: boolean): Promise<EntryInfo> {
    const folder = await this.existing(folderAddress, 'directory');
    const location: Location = { root: folder.location.root, segments: [...folder.location.segments, ...splitRelative(relative)] };
    return guarded(() =>
      this.withParent(location, async (parent, name) => {
        const present = await this.kindAt(under(parent, name));
        if (present !== null) {
          if (create && exclusive) throw fileError(FileErrorCode.PATH_EXISTS, 'entry exists');
          if (present !== kind) throw fileError(FileErrorCode.TYPE_MISMATCH, `not a ${kind}`);
          return this.info(location, kind === 'directory');
        }
        if (!create) throw fileError(FileErrorCode.NOT_FOUND, 'no such entry');
        await this.refuseLinkedName(parent, name);
        if (kind === 'directory') {
          try {
            await mkdir(under(parent, name));
          } catch (err) {
            if (nodeCode(err) !== 'EEXIST' || exclusive) throw err;
          }
        } else {
          await this.replaceFile(parent, name, async () => undefined, exclusive);
        }
        return this.info(location, kind === 'directory');
      }),
    );
  }

  /** Folders made along paths below a folder, each step checked as `get` checks it. */
  makeFolders(folderAddress: string, paths: readonly string[]): Promise<Array<MadeFolderInfo | FileError>> {
    return makeFoldersWith((folder, path, kind, create, exclusive) => this.get(folder, path, kind, create, exclusive), folderAddress, paths);
  }

  async list(folderAddress: string): Promise<EntryInfo[]> {
    const folder = await this.existing(folderAddress, 'directory');
    return guarded(() =>
      this.withFolder(folder.location, async (dir) => {
        const entries = (await readdir(dir.path, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        const result: EntryInfo[] = [];
        for (const entry of entries) {
          try {
            checkName(entry.name);
          } catch {
            continue;
          }
          let kind: EntryKind | null = entry.isDirectory() ? 'directory' : 'file';
          if (entry.isSymbolicLink()) {
            try {
              kind = await this.kindAt(under(dir, entry.name));
            } catch {
              continue;
            }
          }
          if (kind === null) continue;
          result.push(this.info({ root: folder.location.root, segments: [...folder.location.segments, entry.name] }, kind === 'directory'));
        }
        return result;
      }),
    );
  }

  /** Files whose names no address can hold, which `list` leaves out; the working names of unfinished writes are not among them. */
  async unlisted(folderAddress: string): Promise<string[]> {
    const folder = await this.existing(folderAddress, 'directory');
    return guarded(() =>
      this.withFolder(folder.location, async (dir) => {
        const names: string[] = [];
        for (const entry of await readdir(dir.path, { withFileTypes: true })) {
          if (entry.isDirectory() || entry.name.startsWith(PARTIAL_PREFIX)) continue;
          try {
            checkName(entry.name);
          } catch {
            names.push(entry.name);
          }
        }
        return names.sort();
      }),
    );
  }

  async read(address: string): Promise<Buffer> {
    const location = await this.locate(address);
    return guarded(async () => {
      const handle = await this.openVerified(this.physical(location), OPEN_ANY);
      try {
        if ((await handle.stat()).isDirectory()) throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    });
  }

  /** The first `limit` bytes of a file and its size, opened and checked like a whole read. */
  private async readHead(address: string, limit: number): Promise<{ bytes: Buffer; size: number }> {
    const location = await this.locate(address);
    return guarded(async () => {
      const handle = await this.openVerified(this.physical(location), OPEN_ANY);
      try {
        const s = await handle.stat();
        if (s.isDirectory()) throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        const bytes = Buffer.allocUnsafe(Math.min(limit, s.size));
        let got = 0;
        while (got < bytes.length) {
          const { bytesRead } = await handle.read(bytes, got, bytes.length - got, got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return { bytes: bytes.subarray(0, got), size: s.size };
      } finally {
        await handle.close();
      }
    });
  }

  /** The heads of many files at once; a file that cannot be read gives its error in its place. */
  async readHeads(addresses: readonly string[], limit: number): Promise<Array<{ bytes: Buffer; size: number } | FileError>> {
    return Promise.all(addresses.map((a) => this.readHead(a, limit).catch((err: unknown) => fromNodeError(err))));
  }

  /**
   * Refuses a move's source unless it is a file. A plain file in a checked folder lies inside the
   * data root; only a link needs opening to learn where it leads.
   */
  private async movableFile(folder: Folder, name: string): Promise<void> {
    const own = await lstat(under(folder, name));
    if (own.isFile()) return;
    if (own.isDirectory()) throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    const kind = await this.kindAt(under(folder, name));
    if (kind === null) throw fileError(FileErrorCode.NOT_FOUND, 'no such entry');
    if (kind !== 'file') throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
  }

  /** A file's target name: free (no entry, no link) at the cost of one look, else checked as `move` checks it. */
  private async freeOrReplaceable(folder: Folder, name: string): Promise<void> {
    try {
      await lstat(under(folder, name));
    } catch (err) {
      if (nodeCode(err) === 'ENOENT') return;
      throw err;
    }
    await this.replaceable(folder, name, 'file');
  }

  /**
   * Moves files like `move`, without flushing each: the moves of a batch are grouped by the folders
   * they leave and enter, each folder opened and checked once, and each flushed once when its
   * moves are done, before the batch answers; so a move reported done is on the disk. A rename is
   * atomic, so a crash at any point leaves each file under its old name or its new one.
   */
  async moveFiles(moves: readonly FileMove[]): Promise<Array<EntryInfo | FileError>> {
    const done: Array<EntryInfo | FileError | undefined> = moves.map(() => undefined);
    interface Item {
      index: number;
      sourceName: string;
      name: string;
      target: Location;
    }
    const groups = new Map<string, { from: Location; to: Location; items: Item[] }>();
    for (const [index, m] of moves.entries()) {
      try {
        const source = await this.locate(m.address);
        if (source.segments.length === 0) throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'a root cannot be moved');
        const to = await this.locate(m.parent);
        checkName(m.newName);
        const target: Location = { root: to.root, segments: [...to.segments, m.newName] };
        if (isBelow(source, target, true)) throw fileError(FileErrorCode.INVALID_MODIFICATION, 'an entry cannot go onto itself or into itself');
        const from: Location = { root: source.root, segments: source.segments.slice(0, -1) };
        const key = `${formatAddress(from, true)}\n${formatAddress(to, true)}`;
        const group = groups.get(key) ?? { from, to, items: [] };
        group.items.push({ index, sourceName: nameOf(source.segments), name: m.newName, target });
        groups.set(key, group);
      } catch (err) {
        done[index] = fromNodeError(err);
      }
    }
    // Groups go several at once, so their folders' flushes reach the disk together rather than one
    // after another; the folders moved from are flushed once each, after all their groups.
    const left = new Map<string, Location>();
    await eachAtOnce([...groups.values()], GROUPS_AT_ONCE, async (group) => {
      const opened = await guarded(() =>
        this.withFolder(group.from, (from) =>
          this.withFolder(group.to, async (to) => {
            await eachAtOnce(group.items, MOVES_AT_ONCE, async (item) => {
              try {
                done[item.index] = await guarded(async () => {
                  await this.movableFile(from, item.sourceName);
                  await this.freeOrReplaceable(to, item.name);
                  try {
                    await rename(under(from, item.sourceName), under(to, item.name));
                  } catch (err) {
                    if (nodeCode(err) !== 'EXDEV') throw err;
                    await this.copyInto(from, item.sourceName, 'file', to, item.name);
                    await this.removeEntry(from, item.sourceName);
                  }
                  return this.info(item.target, false);
                });
              } catch (err) {
                done[item.index] = fromNodeError(err);
              }
            });
            // Until both folders are flushed no move of the group is known to last; a failure here fails the request.
            await to.handle.sync();
          }),
        ),
      ).then(
        () => undefined,
        (err: unknown) => fromNodeError(err),
      );
      if (opened instanceof FileError) {
        if (group.items.some((item) => done[item.index] !== undefined)) throw opened;
        for (const item of group.items) done[item.index] = opened;
        return;
      }
      left.set(formatAddress(group.from, true), group.from);
    });
    for (const from of left.values()) {
      const flushed = await guarded(() => this.withFolder(from, (folder) => folder.handle.sync())).then(
        () => undefined,
        (err: unknown) => fromNodeError(err),
      );
      if (flushed instanceof FileError) throw flushed;
    }
    return done.map((d) => d ?? fileError(FileErrorCode.INVALID_STATE, 'file operation failed'));
  }

  /**
   * Writes a file under a working name in its own folder, flushes it and renames it into place,
   * so that the name only ever holds a complete file.
   */
  private async replaceFile(folder: Folder, name: string, fill: (handle: FileHandle) => Promise<void>, exclusive = false): Promise<void> {
    await this.refuseLinkedName(folder, name);
    const partial = under(folder, partialName());
    // "wx" never follows a link: a name swapped in under the working name makes the open fail.
    const handle = await open(partial, 'wx');
    try {
      try {
        await fill(handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const present = await this.kindAt(under(folder, name));
      if (exclusive && present !== null) throw fileError(FileErrorCode.PATH_EXISTS, 'entry exists');
      if (present === 'directory') throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
      await rename(partial, under(folder, name));
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
    await folder.handle.sync();
  }

  private async writeTarget(address: string): Promise<Location> {
    const target = await this.locate(address);
    if (target.segments.length === 0) throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    return target;
  }

  async write(address: string, data: Uint8Array): Promise<EntryInfo> {
    const target = await this.writeTarget(address);
    await guarded(() =>
      this.withParent(target, (parent, name) =>
        this.replaceFile(parent, name, async (h) => {
          await h.writeFile(data);
        }),
      ),
    );
    return this.info(target, false);
  }

  async writeFile(folderAddress: string, name: string, data: Uint8Array): Promise<EntryInfo> {
    const folder = await this.existing(folderAddress, 'directory');
    checkName(name);
    const location: Location = { root: folder.location.root, segments: [...folder.location.segments, name] };
    return this.write(formatAddress(location, false), data);
  }

  private async transferTarget(address: string, parentAddress: string, newName: string | undefined) {
    const source = await this.existing(address);
    if (source.location.segments.length === 0) throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'a root cannot be moved');
    const parent = await this.existing(parentAddress, 'directory');
    const name = newName ?? nameOf(source.location.segments);
    checkName(name);
    const location: Location = { root: parent.location.root, segments: [...parent.location.segments, name] };
    if (isBelow(source.location, location, true)) {
      throw fileError(FileErrorCode.INVALID_MODIFICATION, 'an entry cannot go onto itself or into itself');
    }
    return { source, location, name };
  }

  /** What is at a transfer's target, refused when it could not be replaced by the source. */
  private async replaceable(target: Folder, name: string, kind: EntryKind): Promise<EntryKind | null> {
    const present = await this.kindAt(under(target, name));
    if (present !== null) {
      if (present !== kind) throw fileError(FileErrorCode.INVALID_MODIFICATION, 'target is of the other kind');
      if (present === 'directory' && (await readdir(under(target, name))).length > 0) {
        throw fileError(FileErrorCode.INVALID_MODIFICATION, 'target folder is not empty');
      }
    } else {
      await this.refuseLinkedName(target, name);
    }
    return present;
  }

  async move(address: string, parentAddress: string, newName?: string): Promise<EntryInfo> {
    const t = await this.transferTarget(address, parentAddress, newName);
    await guarded(() =>
      this.withParent(t.source.location, (from, sourceName) =>
        this.withParent(t.location, async (to, name) => {
          const present = await this.replaceable(to, name, t.source.kind);
          if (present === 'directory') await this.removeEntry(to, name);
          try {
            await rename(under(from, sourceName), under(to, name));
          } catch (err) {
            if (nodeCode(err) !== 'EXDEV') throw err;
            await this.copyInto(from, sourceName, t.source.kind, to, name);
            await this.removeEntry(from, sourceName);
          }
          await to.handle.sync();
        }),
      ),
    );
    return this.info(t.location, t.source.kind === 'directory');
  }

  /** Copies a file's content from an opened, checked descriptor, never by a path that could be swapped. */
  private async copyFileFrom(source: FileHandle, to: string): Promise<void> {
    await copyFile(`${PROC_FD}/${source.fd}`, to, fsConstants.COPYFILE_EXCL);
    const handle = await open(to, fsConstants.O_RDWR | O_NOFOLLOW);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Copies a folder's tree; links are copied as links, and no walk follows one. */
  private async copyTree(from: Folder, to: Folder): Promise<void> {
    for (const entry of await readdir(from.path, { withFileTypes: true })) {
      const source = under(from, entry.name);
      const target = under(to, entry.name);
      if (entry.isSymbolicLink()) {
        await symlink(await readlink(source), target);
      } else if (entry.isDirectory()) {
        await mkdir(target);
        await this.withChildFolder(from, entry.name, (inner) => this.withChildFolder(to, entry.name, (copy) => this.copyTree(inner, copy)));
      } else {
        const handle = await open(source, OPEN_ANY | O_NOFOLLOW);
        try {
          await this.copyFileFrom(handle, target);
        } finally {
          await handle.close();
        }
      }
    }
  }

  private async copyInto(from: Folder, sourceName: string, kind: EntryKind, to: Folder, name: string): Promise<void> {
    const partialEntry = partialName();
    const partial = under(to, partialEntry);
    try {
      const source = await this.openVerified(under(from, sourceName), kind === 'directory' ? OPEN_FOLDER : OPEN_ANY);
      try {
        if (kind === 'file') {
          await this.copyFileFrom(source, partial);
        } else {
          await mkdir(partial);
          await this.withChildFolder(to, partialEntry, (copy) => this.copyTree({ handle: source, path: `${PROC_FD}/${source.fd}` }, copy));
          if ((await this.kindAt(under(to, name))) === 'directory') await this.removeEntry(to, name);
        }
      } finally {
        await source.close();
      }
      await rename(partial, under(to, name));
    } catch (err) {
      await this.removeEntry(to, partialEntry).catch(() => undefined);
      throw err;
    }
    await to.handle.sync();
  }

  async copy(address: string, parentAddress: string, newName?: string): Promise<EntryInfo> {
    const t = await this.transferTarget(address, parentAddress, newName);
    await guarded(() =>
      this.withParent(t.source.location, (from, sourceName) =>
        this.withParent(t.location, async (to, name) => {
          await this.replaceable(to, name, t.source.kind);
          await this.copyInto(from, sourceName, t.source.kind, to, name);
        }),
      ),
    );
    return this.info(t.location, t.source.kind === 'directory');
  }

  /** Removes a name from an open folder: a link or file by unlinking, a folder with all it holds. */
  private async removeEntry(parent: Folder, name: string): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await open(under(parent, name), OPEN_FOLDER | O_NOFOLLOW);
    } catch (err) {
      const code = nodeCode(err);
      if (code === 'ENOENT') return;
      // Not a real folder (a file, or a link that must not be walked): the name goes, nothing behind it.
      if (code === 'ENOTDIR' || code === 'ELOOP') return unlink(under(parent, name));
      throw err;
    }
    try {
      const folder: Folder = { handle, path: `${PROC_FD}/${handle.fd}` };
      for (const entry of await readdir(folder.path)) await this.removeEntry(folder, entry);
    } finally {
      await handle.close();
    }
    await rmdir(under(parent, name));
  }

  async remove(address: string): Promise<void> {
    const file = await this.existing(address, 'file');
    await guarded(() =>
      this.withParent(file.location, async (parent, name) => {
        if ((await this.kindAt(under(parent, name))) !== 'file') throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        // unlink never follows a link: at most the link itself goes.
        await unlink(under(parent, name));
      }),
    );
  }

  async removeRecursively(address: string): Promise<void> {
    const folder = await this.existing(address, 'directory');
    if (folder.location.segments.length === 0) throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'a root cannot be removed');
    await guarded(() =>
      this.withParent(folder.location, async (parent, name) => {
        if ((await this.kindAt(under(parent, name))) !== 'directory') throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a directory');
        await this.removeEntry(parent, name);
      }),
    );
  }

  /**
   * Fetches an http(s) address into a file; the file appears under its name once the body is
   * complete. `downloadRules` bounds what is fetched, and `signal` (the app's request) ends it.
   */
  async download(url: string, targetAddress: string, signal?: AbortSignal): Promise<EntryInfo> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DownloadError(DownloadErrorCode.INVALID_URL, 'not an address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new DownloadError(DownloadErrorCode.INVALID_URL, 'only http and https addresses are downloaded');
    }
    const target = await this.writeTarget(targetAddress);
    // The folder must be there before anything is fetched.
    await guarded(() => this.withParent(target, async () => undefined));
    const opened = await openDownload(parsed, this.downloadRules, signal);
    try {
      await this.withParent(target, (parent, name) => this.replaceFile(parent, name, (handle) => opened.pump((chunk) => handle.write(chunk))));
    } catch (err) {
      opened.cancel();
      if (err instanceof FileError || err instanceof DownloadError) throw err;
      throw fromNodeError(err);
    }
    return this.info(target, false);
  }
}
