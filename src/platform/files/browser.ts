/*
 * Sends file operations to the device host's bridge and turns its answers into typed values.
 * `bridgeFileOps` names the request for each operation, the `as...` functions check the JSON or
 * packed bytes that come back, and `layerFromOps` wraps the operations into the layer that callers
 * use. A checked answer of the wrong shape is thrown as a FileError. In batch operations a single
 * item's failure is returned in that item's place, so results pair with requests by index.
 */
import type { BridgeClient } from '../host/client';
import { ADDRESS_HEADER, isErrorBody, unpackHeads, type EntryInfo } from '../host/wire';
import { layerFromOps, type FileOps } from './ops';
import { FileError, FileErrorCode, type EntryStat, type FileHead, type FileSystemLayer } from './types';

/**
 * A broken answer takes the form of a file error, so callers that handle FileError need no
 * separate case for it.
 */
function unreadable(): FileError {
  return new FileError(FileErrorCode.INVALID_STATE, 'the device host gave an unreadable answer');
}

/**
 * Copies the five checked fields into a new object, so whatever else the host sent with them goes
 * no further.
 */
function asInfo(value: unknown): EntryInfo {
  if (typeof value !== 'object' || value === null) throw unreadable();
  const v = value as Record<string, unknown>;
  if (typeof v.isFile !== 'boolean' || typeof v.isDirectory !== 'boolean' || typeof v.name !== 'string' || typeof v.fullPath !== 'string' || typeof v.url !== 'string') {
    throw unreadable();
  }
  return { isFile: v.isFile, isDirectory: v.isDirectory, name: v.name, fullPath: v.fullPath, url: v.url };
}

function asStat(value: unknown): EntryStat {
  if (typeof value !== 'object' || value === null) throw unreadable();
  const v = value as Record<string, unknown>;
  if (typeof v.size !== 'number' || typeof v.modified !== 'number') throw unreadable();
  return { size: v.size, modified: v.modified };
}

/** A find's answer: `{ entry }`, the entry or null. */
function asFound(value: unknown): EntryInfo | null {
  // `{ entry: null }` means the entry is not there; `{}` or a bare null throws, so a damaged
  // answer is never taken for absence.
  if (typeof value !== 'object' || value === null || !('entry' in value)) throw unreadable();
  return value.entry === null ? null : asInfo(value.entry);
}

/**
 * One malformed entry rejects the whole list, because `asInfo` throws out of the map.
 */
function asList(value: unknown): EntryInfo[] {
  if (!Array.isArray(value)) throw unreadable();
  return value.map(asInfo);
}

/** A batch item's error; a failure of another kind than the file system's is the file's invalid state. */
function itemError(value: unknown): FileError {
  if (!isErrorBody(value)) throw unreadable();
  // The error tables reuse the same small numbers (3 is ABORT for files but CONNECTION for
  // downloads), so a code is carried over only when the kind is `file`.
  return new FileError(value.kind === 'file' ? value.code : FileErrorCode.INVALID_STATE, value.message);
}

/**
 * The heads' bytes lie end to end in the order of their records, and `at` marks where the next one
 * starts: lengths 4 and 3 give the ranges 0–4 and 4–7.
 */
function asHeads(body: Uint8Array, count: number): Array<FileHead | FileError> {
  const packed = unpackHeads(body);
  if (!packed || !Array.isArray(packed.records) || packed.records.length !== count) throw unreadable();
  let at = 0;
  return packed.records.map((r: unknown) => {
    if (typeof r !== 'object' || r === null) throw unreadable();
    const v = r as Record<string, unknown>;
    // An error record has no bytes of its own, so `at` stays where it is for the next record.
    if ('error' in v) return itemError(v.error);
    // `slice` would quietly shorten a range that runs past the end, so the bound is checked first.
    if (typeof v.size !== 'number' || typeof v.length !== 'number' || at + v.length > packed.bytes.length) throw unreadable();
    const bytes = packed.bytes.slice(at, at + v.length);
    at += v.length;
    // `size` is the whole file's size, not the head's: a 7-byte file read with limit 4 gives 4
    // bytes and size 7.
    return { bytes, size: v.size };
  });
}

/** The file system of the device host, reached over its bridge. */
export function bridgeFileOps(bridge: BridgeClient): FileOps {
  const info = async (op: string, body: object) => asInfo(await bridge.bridgeJson(op, body));
  return {
    root: (kind) => info('fs/root', { kind }),
    resolve: (address) => info('fs/resolve', { address }),
    findRoot: async (kind) => asFound(await bridge.bridgeJson('fs/findRoot', { kind })),
    find: async (address) => asFound(await bridge.bridgeJson('fs/find', { address })),
    stat: async (address) => asStat(await bridge.bridgeJson('fs/stat', { address })),
    get: (address, path, kind, create, exclusive) => info('fs/get', { address, path, kind, create, exclusive }),
    list: async (address) => asList(await bridge.bridgeJson('fs/list', { address })),
    unlisted: async (address) => {
      const names = await bridge.bridgeJson('fs/unlisted', { address });
      if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) throw unreadable();
      return names as string[];
    },
    read: (address) => bridge.bridgeBytes('fs/read', { address }),
    // The request body is the file's data itself, so the address travels in a header.
    write: async (address, data) => asInfo(await bridge.bridgeUpload('fs/write', data, { [ADDRESS_HEADER]: address })),
    writeFile: async (address, name, data) => asInfo(await bridge.bridgeUpload('fs/writeFile', data, { [ADDRESS_HEADER]: address }, { name })),
    move: (address, parent, newName) => info('fs/move', { address, parent, newName }),
    copy: (address, parent, newName) => info('fs/copy', { address, parent, newName }),
    remove: async (address) => {
      // Awaited so that a failure rejects the call; the answer itself is dropped.
      await bridge.bridgeJson('fs/remove', { address });
    },
    removeRecursively: async (address) => {
      await bridge.bridgeJson('fs/removeRecursively', { address });
    },
    download: (url, target) => info('fs/download', { url, target }),
    readHeads: async (addresses, limit) => asHeads(await bridge.bridgeBytes('fs/readHeads', { addresses, limit }), addresses.length),
    moveFiles: async (moves) => {
      const done = await bridge.bridgeJson('fs/moveFiles', { moves });
      // Callers match results to moves by index, so a list of another length cannot be used at
      // all.
      if (!Array.isArray(done) || done.length !== moves.length) throw unreadable();
      return done.map((d: unknown) => (typeof d === 'object' && d !== null && 'error' in d ? itemError(d.error) : asInfo(d)));
    },
    makeFolders: async (address, paths) => {
      const done = await bridge.bridgeJson('fs/makeFolders', { address, paths });
      if (!Array.isArray(done) || done.length !== paths.length) throw unreadable();
      return done.map((d: unknown) => {
        if (typeof d !== 'object' || d === null) throw unreadable();
        if ('error' in d) return itemError(d.error);
        const v = d as { entry?: unknown; made?: unknown };
        // `made` must be a real boolean, since it is what tells a new folder from one already
        // there.
        if (typeof v.made !== 'boolean') throw unreadable();
        return { entry: asInfo(v.entry), made: v.made };
      });
    },
  };
}

export function browserFiles(bridge: BridgeClient): FileSystemLayer {
  return layerFromOps(bridgeFileOps(bridge));
}
