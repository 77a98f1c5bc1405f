/** The device bridge's wire records, shared by the device host and the app's bridge client. */

export const TOKEN_HEADER = 'X-VDE-Token';
/** Carries the target file's address on requests whose body is the file's bytes. */
export const ADDRESS_HEADER = 'X-VDE-Address';
export const BRIDGE_PREFIX = '/bridge/';

export interface EntryInfo {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  url: string;
}

export type ErrorKind = 'file' | 'download' | 'sql' | 'host';

export interface ErrorBody {
  kind: ErrorKind;
  code: number;
  message: string;
  httpStatus?: number;
}

export function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.kind === 'string' && typeof v.code === 'number' && typeof v.message === 'string';
}

/** The largest batch of files one head read or move request may name. */
export const MAX_BATCH = 256;
/** The most bytes of a file one head read may ask for. */
export const MAX_HEAD_BYTES = 1024 * 1024;

/** One file of a head read: its size and how many of its first bytes follow, or why it could not be read. */
export type HeadRecord = { size: number; length: number } | { error: ErrorBody };

/**
 * A head read's answer as one body: a 4-byte little-endian length, that many bytes of JSON
 * records, then each record's bytes in order. One body, because a JSON text of bytes would
 * cost more than the bytes themselves.
 */
export function packHeads(records: readonly HeadRecord[], chunks: readonly Uint8Array[]): Uint8Array {
  const index = new TextEncoder().encode(JSON.stringify(records));
  const total = 4 + index.length + chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, index.length, true);
  out.set(index, 4);
  let at = 4 + index.length;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The records and bytes of a packed head read; undefined when the body is not one. */
export function unpackHeads(body: Uint8Array): { records: unknown; bytes: Uint8Array } | undefined {
  if (body.length < 4) return undefined;
  const length = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
  if (4 + length > body.length) return undefined;
  let records: unknown;
  try {
    records = JSON.parse(new TextDecoder().decode(body.subarray(4, 4 + length)));
  } catch {
    // Outside input: a body whose index does not parse is no head read.
    return undefined;
  }
  return { records, bytes: body.subarray(4 + length) };
}
