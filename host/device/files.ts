import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, cp, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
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
import { DownloadError, DownloadErrorCode, FileError, FileErrorCode, ROOT_KINDS, type EntryStat, type RootKind } from '../../src/platform/files/types';
import type { EntryInfo } from '../../src/platform/host/wire';

export type EntryKind = 'file' | 'directory';

interface Resolved {
  location: Location;
  path: string;
}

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

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The device's file system under one data root. Every address is parsed and every name checked
 * before a path is built, and every existing component is checked with lstat so that no symbolic
 * link can lead outside the data root.
 */
export class DeviceFiles {
  private realRoot: string | null = null;

  constructor(
    readonly dataRoot: string,
    readonly platform: Platform,
  ) {}

  /** Creates the root folders and clears unfinished writes left by an earlier run. */
  async prepare(): Promise<void> {
    for (const kind of ROOT_KINDS) await mkdir(join(this.dataRoot, ROOT_SEGMENT[kind]), { recursive: true });
    // Where the user drops DICOM files for the folder sync.
    await mkdir(join(this.dataRoot, ROOT_SEGMENT.sharedExternal, 'iZorvik'), { recursive: true });
    this.realRoot = await realpath(this.dataRoot);
    for (const kind of ROOT_KINDS) await this.sweepPartials(join(this.dataRoot, ROOT_SEGMENT[kind]));
  }

  private async sweepPartials(folder: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.name.startsWith(PARTIAL_PREFIX)) await rm(path, { recursive: true, force: true });
      else if (entry.isDirectory()) await this.sweepPartials(path);
    }
  }

  private inside(real: string): boolean {
    const root = this.realRoot;
    if (root === null) throw new Error('device files used before prepare()');
    return real === root || real.startsWith(root + sep);
  }

  private async checkLink(path: string): Promise<void> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw fileError(FileErrorCode.SECURITY, 'a link leads nowhere');
    }
    if (!this.inside(real)) throw fileError(FileErrorCode.SECURITY, 'a link leads outside the device');
  }

  /** The host path of a location, refused when an existing component links outside the data root. */
  private async physical(location: Location): Promise<string> {
    const base = join(this.dataRoot, ROOT_SEGMENT[location.root]);
    await this.checkLink(base);
    let current = base;
    for (const segment of location.segments) {
      current = join(current, segment);
      let info;
      try {
        info = await lstat(current);
      } catch {
        break;
      }
      if (info.isSymbolicLink()) await this.checkLink(current);
    }
    return join(base, ...location.segments);
  }

  private async locate(address: string): Promise<Resolved> {
    const location = parseAddress(address);
    if (platformRoot(location.root, this.platform) !== location.root) throw missingRoot(location.root);
    return { location, path: await this.physical(location) };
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

  private async kindAt(path: string): Promise<EntryKind | null> {
    try {
      const s = await stat(path);
      return s.isDirectory() ? 'directory' : 'file';
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw err;
    }
  }

  private async existing(address: string, expect?: EntryKind): Promise<Resolved & { kind: EntryKind }> {
    const resolved = await this.locate(address);
    const kind = await guarded(() => this.kindAt(resolved.path));
    if (kind === null) throw fileError(FileErrorCode.NOT_FOUND, 'no such entry');
    if (expect && kind !== expect) throw fileError(FileErrorCode.TYPE_MISMATCH, `not a ${expect}`);
    return { ...resolved, kind };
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

  async stat(address: string): Promise<EntryStat> {
    const found = await this.existing(address);
    return guarded(async () => {
      const s = await stat(found.path);
      return { size: found.kind === 'directory' ? 0 : s.size, modified: s.mtimeMs };
    });
  }

  /** Gets or creates an entry at a relative path below a folder, as the phone's getFile/getDirectory. */
  async get(folderAddress: string, relative: string, kind: EntryKind, create: boolean, exclusive: boolean): Promise<EntryInfo> {
    const folder = await this.existing(folderAddress, 'directory');
    const location: Location = { root: folder.location.root, segments: [...folder.location.segments, ...splitRelative(relative)] };
    const path = await this.physical(location);
    return guarded(async () => {
      const parentKind = await this.kindAt(dirname(path));
      if (parentKind !== 'directory') throw fileError(FileErrorCode.NOT_FOUND, 'parent folder missing');
      const present = await this.kindAt(path);
      if (present !== null) {
        if (create && exclusive) throw fileError(FileErrorCode.PATH_EXISTS, 'entry exists');
        if (present !== kind) throw fileError(FileErrorCode.TYPE_MISMATCH, `not a ${kind}`);
        return this.info(location, kind === 'directory');
      }
      if (!create) throw fileError(FileErrorCode.NOT_FOUND, 'no such entry');
      if (kind === 'directory') {
        try {
          await mkdir(path);
        } catch (err) {
          if ((err as { code?: unknown }).code !== 'EEXIST' || exclusive) throw err;
        }
      } else {
        await this.replaceFile(dirname(path), nameOf(location.segments), async () => undefined, exclusive);
      }
      return this.info(location, kind === 'directory');
    });
  }

  async list(folderAddress: string): Promise<EntryInfo[]> {
    const folder = await this.existing(folderAddress, 'directory');
    return guarded(async () => {
      const names = (await readdir(folder.path)).sort();
      const result: EntryInfo[] = [];
      for (const name of names) {
        try {
          checkName(name);
        } catch {
          continue;
        }
        const path = join(folder.path, name);
        const own = await lstat(path);
        if (own.isSymbolicLink()) {
          try {
            await this.checkLink(path);
          } catch {
            continue;
          }
        }
        const kind = await this.kindAt(path);
        if (kind === null) continue;
        result.push(this.info({ root: folder.location.root, segments: [...folder.location.segments, name] }, kind === 'directory'));
      }
      return result;
    });
  }

  async read(address: string): Promise<Buffer> {
    const file = await this.existing(address, 'file');
    return guarded(() => readFile(file.path));
  }

  /**
   * Writes a file under a working name in its own folder, flushes it and renames it into place,
   * so that the name only ever holds a complete file.
   */
  private async replaceFile(folder: string, name: string, fill: (handle: FileHandle) => Promise<void>, exclusive = false): Promise<void> {
    const partial = join(folder, partialName());
    const handle = await open(partial, 'wx');
    try {
      try {
        await fill(handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const target = join(folder, name);
      const present = await this.kindAt(target);
      if (exclusive && present !== null) throw fileError(FileErrorCode.PATH_EXISTS, 'entry exists');
      if (present === 'directory') throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
      await rename(partial, target);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
    await syncFolder(folder);
  }

  private async writeTarget(address: string): Promise<Resolved> {
    const target = await this.locate(address);
    if (target.location.segments.length === 0) throw fileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    const parentKind = await guarded(() => this.kindAt(dirname(target.path)));
    if (parentKind !== 'directory') throw fileError(FileErrorCode.NOT_FOUND, 'parent folder missing');
    return target;
  }

  async write(address: string, data: Uint8Array): Promise<EntryInfo> {
    const target = await this.writeTarget(address);
    await guarded(() =>
      this.replaceFile(dirname(target.path), nameOf(target.location.segments), async (h) => {
        await h.writeFile(data);
      }),
    );
    return this.info(target.location, false);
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
    const path = await this.physical(location);
    const present = await guarded(() => this.kindAt(path));
    if (present !== null) {
      if (present !== source.kind) throw fileError(FileErrorCode.INVALID_MODIFICATION, 'target is of the other kind');
      if (present === 'directory' && (await guarded(() => readdir(path))).length > 0) {
        throw fileError(FileErrorCode.INVALID_MODIFICATION, 'target folder is not empty');
      }
    }
    return { source, location, path, present };
  }

  async move(address: string, parentAddress: string, newName?: string): Promise<EntryInfo> {
    const t = await this.transferTarget(address, parentAddress, newName);
    await guarded(async () => {
      if (t.present === 'directory') await rm(t.path, { recursive: true });
      try {
        await rename(t.source.path, t.path);
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'EXDEV') throw err;
        await this.copyInto(t.source.path, t.source.kind, t.path);
        await rm(t.source.path, { recursive: true, force: true });
      }
      await syncFolder(dirname(t.path));
    });
    return this.info(t.location, t.source.kind === 'directory');
  }

  private async copyInto(from: string, kind: EntryKind, to: string): Promise<void> {
    const folder = dirname(to);
    const partial = join(folder, partialName());
    try {
      if (kind === 'file') {
        await copyFile(from, partial, fsConstants.COPYFILE_EXCL);
        const handle = await open(partial, 'r+');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } else {
        await cp(from, partial, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
        if ((await this.kindAt(to)) === 'directory') await rm(to, { recursive: true });
      }
      await rename(partial, to);
    } catch (err) {
      await rm(partial, { recursive: true, force: true });
      throw err;
    }
    await syncFolder(folder);
  }

  async copy(address: string, parentAddress: string, newName?: string): Promise<EntryInfo> {
    const t = await this.transferTarget(address, parentAddress, newName);
    await guarded(() => this.copyInto(t.source.path, t.source.kind, t.path));
    return this.info(t.location, t.source.kind === 'directory');
  }

  async remove(address: string): Promise<void> {
    const file = await this.existing(address, 'file');
    await guarded(() => unlink(file.path));
  }

  async removeRecursively(address: string): Promise<void> {
    const folder = await this.existing(address, 'directory');
    if (folder.location.segments.length === 0) throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'a root cannot be removed');
    await guarded(() => rm(folder.path, { recursive: true }));
  }

  /** Fetches an http(s) address into a file; the file appears under its name once the body is complete. */
  async download(url: string, targetAddress: string, fetcher: typeof fetch = fetch): Promise<EntryInfo> {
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
    let response: Response;
    try {
      response = await fetcher(parsed, { redirect: 'follow' });
    } catch {
      throw new DownloadError(DownloadErrorCode.CONNECTION, 'the server could not be reached');
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      const code = response.status === 404 ? DownloadErrorCode.FILE_NOT_FOUND : DownloadErrorCode.CONNECTION;
      throw new DownloadError(code, `the server answered ${response.status}`, response.status);
    }
    const body = response.body;
    try {
      await this.replaceFile(dirname(target.path), nameOf(target.location.segments), async (handle) => {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await handle.write(value);
        }
      });
    } catch (err) {
      if (err instanceof FileError) throw err;
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('E')) throw fromNodeError(err);
      throw new DownloadError(DownloadErrorCode.CONNECTION, 'the download broke off');
    }
    return this.info(target.location, false);
  }
}
