/*
 * Keeps a file system as trees of plain objects, one for each root kind, and serves operations
 * that name entries by address. An operation parses its address, walks the tree segment by
 * segment, then works on the node found or on its parent's child map. Callers get entry
 * descriptions built from the location, not the nodes. A single write, move, copy or removal makes
 * its checks before its change, so a refused one leaves the trees as they were.
 */
import type { EntryInfo } from '../host/wire';
import {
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
} from './address';
import { layerFromOps, makeFoldersWith, type FileOps, type MadeFolderInfo } from './ops';
import { DownloadError, DownloadErrorCode, FileError, FileErrorCode, ROOT_KINDS, type EntryStat, type FileHead, type FileMove, type FileSystemLayer, type RootKind } from './types';
import { reportFault } from '../faults';

/**
 * A child's name exists only as its key in `children`, and a node knows neither its name nor its
 * parent. That is why a move can hang the same node under another name without changing the node.
 */
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
  modified: number;
}

interface FileNode {
  kind: 'file';
  data: Uint8Array;
  modified: number;
}

type Node = DirNode | FileNode;

/** Answers a download; reject or return null for an address that does not exist. */
export type MemoryFetcher = (url: string) => Promise<Uint8Array | null>;

export interface MemoryFilesOptions {
  platform?: Platform;
  fetcher?: MemoryFetcher;
}

const notFound = () => new FileError(FileErrorCode.NOT_FOUND, 'no such entry');

/**
 * The `await` in the `return` matters: without it a rejection would pass by this `catch`. Other
 * codes, such as TYPE_MISMATCH, are still thrown, so null stands for NOT_FOUND alone.
 */
async function missingAsNull(work: () => Promise<EntryInfo>): Promise<EntryInfo | null> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof FileError && err.code === FileErrorCode.NOT_FOUND) return null;
    throw err;
  }
}

function newDir(): DirNode {
  return { kind: 'directory', children: new Map(), modified: Date.now() };
}

function clone(node: Node): Node {
  if (node.kind === 'file') return { kind: 'file', data: node.data.slice(), modified: Date.now() };
  const copy = newDir();
  for (const [name, child] of node.children) copy.children.set(name, clone(child));
  return copy;
}

/** The device file system in memory, with the same rules and errors as the device host's. */
export class MemoryFiles implements FileOps {
  readonly platform: Platform;
  private readonly roots = new Map<RootKind, DirNode>();
  private readonly fetcher: MemoryFetcher;

  constructor(options: MemoryFilesOptions = {}) {
    this.platform = options.platform ?? 'Android';
    this.fetcher = options.fetcher ?? (async () => null);
    for (const kind of ROOT_KINDS) this.roots.set(kind, newDir());
  }

  /**
   * An address is accepted only if its root stands for itself on this platform. A root that
   * `platformRoot` maps to null or to another kind is refused here, while `root` follows the
   * mapping and answers with the mapped kind.
   */
  private locate(address: string): Location {
    const location = parseAddress(address);
    if (platformRoot(location.root, this.platform) !== location.root) throw missingRoot(location.root);
    return location;
  }

  /**
   * No segments gives the root folder. A path that runs through a file gives null rather than an
   * error of its own: with a file `a`, looking up `a/b` stops at `b` and `existing` reports
   * NOT_FOUND.
   */
  private nodeAt(location: Location): Node | null {
    let node: Node | undefined = this.roots.get(location.root);
    for (const segment of location.segments) {
      if (!node || node.kind !== 'directory') return null;
      node = node.children.get(segment);
    }
    return node ?? null;
  }

  /**
   * A root comes out as its own parent, because `slice(0, -1)` of an empty list is empty too. Code
   * that changes a parent's children must therefore rule out the root first, as `writeTarget`,
   * `transfer` and `removeRecursively` do.
   */
  private parentOf(location: Location): DirNode | null {
    const parent = this.nodeAt({ root: location.root, segments: location.segments.slice(0, -1) });
    return parent && parent.kind === 'directory' ? parent : null;
  }

  private info(location: Location, isDirectory: boolean): EntryInfo {
    return { isFile: !isDirectory, isDirectory, name: nameOf(location.segments), fullPath: fullPathOf(location.segments), url: formatAddress(location, isDirectory) };
  }

  /**
   * The node returned is the live one, so changing it changes the tree. A missing entry is
   * reported before a wrong kind, and without `expect` both kinds pass.
   */
  private existing(address: string, expect?: Node['kind']): { location: Location; node: Node } {
    const location = this.locate(address);
    const node = this.nodeAt(location);
    if (!node) throw notFound();
    if (expect && node.kind !== expect) throw new FileError(FileErrorCode.TYPE_MISMATCH, `not a ${expect}`);
    return { location, node };
  }

  private folder(address: string): { location: Location; node: DirNode } {
    const found = this.existing(address, 'directory');
    return { location: found.location, node: found.node as DirNode };
  }

  async root(kind: RootKind): Promise<EntryInfo> {
    const actual = platformRoot(kind, this.platform);
    if (actual === null) throw missingRoot(kind);
    return this.info({ root: actual, segments: [] }, true);
  }

  async resolve(address: string): Promise<EntryInfo> {
    const { location, node } = this.existing(address);
    return this.info(location, node.kind === 'directory');
  }

  async findRoot(kind: RootKind): Promise<EntryInfo | null> {
    return missingAsNull(() => this.root(kind));
  }

  async find(address: string): Promise<EntryInfo | null> {
    return missingAsNull(() => this.resolve(address));
  }

  async stat(address: string): Promise<EntryStat> {
    const { node } = this.existing(address);
    return { size: node.kind === 'file' ? node.data.length : 0, modified: node.modified };
  }

  /**
   * Only the last segment can be created: asking for `a/b` while `a` is missing fails with
   * NOT_FOUND even with `create`. `exclusive` has no effect without `create`.
   */
  async get(folderAddress: string, path: string, kind: 'file' | 'directory', create: boolean, exclusive: boolean): Promise<EntryInfo> {
    const base = this.folder(folderAddress);
    const location: Location = { root: base.location.root, segments: [...base.location.segments, ...splitRelative(path)] };
    const parent = this.parentOf(location);
    if (!parent) throw new FileError(FileErrorCode.NOT_FOUND, 'parent folder missing');
    const name = nameOf(location.segments);
    const present = parent.children.get(name);
    if (present) {
      // This comes before the kind check, so an exclusive create over an entry of the other kind
      // gives PATH_EXISTS, not TYPE_MISMATCH.
      if (create && exclusive) throw new FileError(FileErrorCode.PATH_EXISTS, 'entry exists');
      if (present.kind !== kind) throw new FileError(FileErrorCode.TYPE_MISMATCH, `not a ${kind}`);
      return this.info(location, kind === 'directory');
    }
    if (!create) throw notFound();
    // No `await` lies between the lookup above and this line, so two calls running at once cannot
    // both create the entry.
    parent.children.set(name, kind === 'directory' ? newDir() : { kind: 'file', data: new Uint8Array(0), modified: Date.now() });
    return this.info(location, kind === 'directory');
  }

  async list(folderAddress: string): Promise<EntryInfo[]> {
    const { location, node } = this.folder(folderAddress);
    // The default sort compares UTF-16 code units, so `B` comes before `a`.
    return [...node.children.keys()].sort().map((name) => {
      const child = node.children.get(name) as Node;
      return this.info({ root: location.root, segments: [...location.segments, name] }, child.kind === 'directory');
    });
  }

  /** Every name here passed the name check on its way in, so none is left out of a listing. */
  async unlisted(folderAddress: string): Promise<string[]> {
    this.folder(folderAddress);
    return [];
  }

  async read(address: string): Promise<Uint8Array> {
    const { node } = this.existing(address, 'file');
    return (node as FileNode).data.slice();
  }

  private writeTarget(address: string): { location: Location; parent: DirNode } {
    const location = this.locate(address);
    if (location.segments.length === 0) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    const parent = this.parentOf(location);
    if (!parent) throw new FileError(FileErrorCode.NOT_FOUND, 'parent folder missing');
    if (parent.children.get(nameOf(location.segments))?.kind === 'directory') throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
    return { location, parent };
  }

  async write(address: string, data: Uint8Array): Promise<EntryInfo> {
    const { location, parent } = this.writeTarget(address);
    parent.children.set(nameOf(location.segments), { kind: 'file', data: data.slice(), modified: Date.now() });
    return this.info(location, false);
  }

  async writeFile(folderAddress: string, name: string, data: Uint8Array): Promise<EntryInfo> {
    const { location } = this.folder(folderAddress);
    checkName(name);
    return this.write(formatAddress({ root: location.root, segments: [...location.segments, name] }, false), data);
  }

  /**
   * Holds the rules that `move` and `copy` share and changes nothing itself. A root is refused as
   * the source of a copy as well.
   */
  private transfer(address: string, parentAddress: string, newName: string | undefined) {
    const source = this.existing(address);
    if (source.location.segments.length === 0) throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'a root cannot be moved');
    const parent = this.folder(parentAddress);
    const name = newName ?? nameOf(source.location.segments);
    checkName(name);
    const location: Location = { root: parent.location.root, segments: [...parent.location.segments, name] };
    // Moving folder `a` to `a/b` would cut it from its parent and hang it below itself, where no
    // walk from a root could reach it.
    if (isBelow(source.location, location, true)) {
      throw new FileError(FileErrorCode.INVALID_MODIFICATION, 'an entry cannot go onto itself or into itself');
    }
    const present = parent.node.children.get(name);
    // What passes here is replaced by the caller's `set`: a file by a file, or an empty folder by
    // a folder.
    if (present) {
      if (present.kind !== source.node.kind) throw new FileError(FileErrorCode.INVALID_MODIFICATION, 'target is of the other kind');
      if (present.kind === 'directory' && present.children.size > 0) throw new FileError(FileErrorCode.INVALID_MODIFICATION, 'target folder is not empty');
    }
    return { source, parent: parent.node, name, location };
  }

  async move(address: string, parentAddress: string, newName?: string): Promise<EntryInfo> {
    const t = this.transfer(address, parentAddress, newName);
    // The cast holds because `transfer` has found the source and refused roots. The node itself is
    // hung in again, so its contents and times stay, while `copy` gives each cloned node a new
    // time.
    const sourceParent = this.parentOf(t.source.location) as DirNode;
    sourceParent.children.delete(nameOf(t.source.location.segments));
    t.parent.children.set(t.name, t.source.node);
    return this.info(t.location, t.source.node.kind === 'directory');
  }

  async readHeads(addresses: readonly string[], limit: number): Promise<Array<FileHead | FileError>> {
    return addresses.map((address) => {
      try {
        const { node } = this.existing(address, 'file');
        const data = (node as FileNode).data;
        // With a limit of 4, a file of 10 bytes gives its first 4 bytes and size 10; a file of 3
        // bytes comes whole.
        return { bytes: data.slice(0, limit), size: data.length };
      } catch (err) {
        if (err instanceof FileError) return err;
        throw err;
      }
    });
  }

  async moveFiles(moves: readonly FileMove[]): Promise<Array<EntryInfo | FileError>> {
    const done: Array<EntryInfo | FileError> = [];
    // Moves run in order, so a later one sees the result of those before it, and a failure undoes
    // none of them.
    for (const m of moves) {
      try {
        // `move` takes folders too; this check keeps them out, as `layerFromOps` wraps each
        // success as a file.
        this.existing(m.address, 'file');
        done.push(await this.move(m.address, m.parent, m.newName));
      } catch (err) {
        if (!(err instanceof FileError)) throw err;
        done.push(err);
      }
    }
    return done;
  }

  makeFolders(folder: string, paths: readonly string[]): Promise<Array<MadeFolderInfo | FileError>> {
    return makeFoldersWith((f, path, kind, create, exclusive) => this.get(f, path, kind, create, exclusive), folder, paths);
  }

  async copy(address: string, parentAddress: string, newName?: string): Promise<EntryInfo> {
    const t = this.transfer(address, parentAddress, newName);
    t.parent.children.set(t.name, clone(t.source.node));
    return this.info(t.location, t.source.node.kind === 'directory');
  }

  async remove(address: string): Promise<void> {
    // Asking for a file also rules out the roots, since they are folders.
    const { location } = this.existing(address, 'file');
    (this.parentOf(location) as DirNode).children.delete(nameOf(location.segments));
  }

  async removeRecursively(address: string): Promise<void> {
    const { location } = this.folder(address);
    if (location.segments.length === 0) throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'a root cannot be removed');
    (this.parentOf(location) as DirNode).children.delete(nameOf(location.segments));
  }

  async download(url: string, target: string): Promise<EntryInfo> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Outside input: a text that is not an address is the download client's INVALID_URL.
      throw new DownloadError(DownloadErrorCode.INVALID_URL, 'not an address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new DownloadError(DownloadErrorCode.INVALID_URL, 'only http and https addresses are downloaded');
    }
    // A bad target fails before the fetcher is called. `write` checks again afterwards, since the
    // tree may change while the fetch is awaited.
    this.writeTarget(target);
    let data: Uint8Array | null;
    try {
      data = await this.fetcher(url);
    } catch (err) {
      reportFault(err, 'memory download');
      throw new DownloadError(DownloadErrorCode.CONNECTION, 'the server could not be reached');
    }
    // Null alone means not found; an empty array counts as success and writes an empty file.
    if (data === null) throw new DownloadError(DownloadErrorCode.FILE_NOT_FOUND, 'the server answered 404', 404);
    return this.write(target, data);
  }
}

export function memoryFiles(options: MemoryFilesOptions = {}): FileSystemLayer {
  return layerFromOps(new MemoryFiles(options));
}
