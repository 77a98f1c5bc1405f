/*
 * Turns POST requests under `/bridge/` into calls on the device's files and its SQL worker, and
 * turns results and failures into JSON or byte answers. Operations that answer in JSON and take a
 * JSON body go through the `json` helper in `mountBridge`, while those that carry raw bytes have
 * routes of their own. Small readers take typed members out of the parsed body and throw
 * `BadRequest` while the arguments are still being evaluated, so a malformed request never reaches
 * the device method. Each route's catch ends in `errorResponse`, which picks the error record and
 * the status.
 */
import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { DownloadError, FileError, FileErrorCode, ROOT_KINDS, type RootKind } from '../../src/platform/files/types';
import { SqlError } from '../../src/platform/sql/types';
import { ADDRESS_HEADER, MAX_BATCH, MAX_HEAD_BYTES, packHeads, type ErrorBody, type HeadRecord } from '../../src/platform/host/wire';
import type { FileMove } from '../../src/platform/files/types';
import type { DeviceFiles } from './files';
import type { WorkerSql } from './sqlWorker';

/** A request the bridge cannot take as it stands; answered without touching anything. */
export class BadRequest extends Error {}

type Body = Record<string, unknown>;

/**
 * Lists and null are refused explicitly because `typeof` calls both of them 'object'. After this
 * check the readers can index the body without a guard.
 */
async function jsonBody(c: Context): Promise<Body> {
  let value: unknown;
  try {
    value = await c.req.json();
  } catch {
    throw new BadRequest('the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('the body is not a JSON object');
  return value as Body;
}

/**
 * The body's members for an operation that answers a malformed body itself: none where the body is
 * not JSON, so every member reads as missing.
 */
export async function bodyFields(c: Context): Promise<Body> {
  let value: unknown;
  try {
    value = await c.req.json();
  } catch {
    value = null;
  }
  // A body of `5`, `"x"` or `null` becomes an empty object as well. The members stay `unknown`, so
  // the caller still has to check each one.
  return (typeof value === 'object' && value !== null ? value : {}) as Body;
}

/**
 * Checks the type alone: an empty string passes, and a missing member fails because it reads as
 * undefined.
 */
function text(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new BadRequest(`${key} must be text`);
  return v;
}

/**
 * Missing and null both mean "not given". Another value that is not text still throws, so
 * `newName: 5` is answered with 400 and not silently dropped.
 */
function optionalText(body: Body, key: string): string | undefined {
  return body[key] === undefined || body[key] === null ? undefined : text(body, key);
}

/**
 * Only a missing member defaults to false; null is refused here, unlike in `optionalText`.
 */
function flag(body: Body, key: string): boolean {
  const v = body[key];
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw new BadRequest(`${key} must be true or false`);
  return v;
}

/**
 * A missing or null `params` counts as an empty list. The finite check matters even for parsed
 * JSON, since a literal such as `1e999` parses to Infinity. Booleans, lists and objects are
 * refused.
 */
function sqlParams(body: Body): Array<string | number | null> {
  const v = body.params ?? [];
  if (!Array.isArray(v)) throw new BadRequest('params must be a list');
  return v.map((p) => {
    if (p === null || typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return p;
    throw new BadRequest('each parameter must be text, a finite number or null');
  });
}

/**
 * The status is coarser than the error: codes without a case of their own share 400, and the app
 * finds the exact code in the record.
 */
function fileStatus(code: number): ContentfulStatusCode {
  switch (code) {
    case FileErrorCode.NOT_FOUND:
      return 404;
    case FileErrorCode.SECURITY:
      return 403;
    case FileErrorCode.PATH_EXISTS:
      return 409;
    default:
      return 400;
  }
}

/**
 * Checks the list and its length but not its items, which the callers check. A list of exactly
 * `MAX_BATCH` items still passes.
 */
function batch(body: Body, key: string): unknown[] {
  const v = body[key];
  if (!Array.isArray(v)) throw new BadRequest(`${key} must be a list`);
  if (v.length > MAX_BATCH) throw new BadRequest(`at most ${MAX_BATCH} ${key} in one request`);
  return v;
}

/**
 * One item of the wrong type refuses the whole request, whereas a `FileError` that the device
 * returns for one item later fails that item alone.
 */
function addresses(body: Body): string[] {
  return batch(body, 'addresses').map((a) => {
    if (typeof a !== 'string') throw new BadRequest('each address must be text');
    return a;
  });
}

/**
 * There is no default, so a missing limit is refused. Zero and `MAX_HEAD_BYTES` itself are both
 * accepted.
 */
function headLimit(body: Body): number {
  const v = body.limit;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_HEAD_BYTES) throw new BadRequest(`limit must be a whole number up to ${MAX_HEAD_BYTES}`);
  return v;
}

function folderPaths(body: Body): string[] {
  return batch(body, 'paths').map((p) => {
    if (typeof p !== 'string' || p === '') throw new BadRequest('each path must be text');
    return p;
  });
}

/**
 * `newName` is required for each move here, while the single `fs/move` lets it be left out.
 */
function moves(body: Body): FileMove[] {
  return batch(body, 'moves').map((m) => {
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new BadRequest('each move must be an object');
    const v = m as Body;
    return { address: text(v, 'address'), parent: text(v, 'parent'), newName: text(v, 'newName') };
  });
}

/** A file failure as the record a batch gives in the failed item's place. */
function fileErrorBody(err: FileError): ErrorBody {
  return { kind: 'file', code: err.code, message: err.message };
}

/** Every failure leaves as an error record; nothing about the host's own paths goes out. */
export function errorResponse(c: Context, err: unknown): Response {
  let body: ErrorBody;
  let status: ContentfulStatusCode;
  if (err instanceof FileError) {
    body = { kind: 'file', code: err.code, message: err.message };
    status = fileStatus(err.code);
  } else if (err instanceof DownloadError) {
    body = { kind: 'download', code: err.code, message: err.message, httpStatus: err.httpStatus };
    // The status is 502 whatever the download's own code is; a refused address and a broken
    // connection differ only in the record.
    status = 502;
  } else if (err instanceof SqlError) {
    body = { kind: 'sql', code: err.code, message: err.message };
    status = 400;
  } else if (err instanceof BadRequest) {
    body = { kind: 'host', code: FileErrorCode.ENCODING, message: err.message };
    status = 400;
  } else {
    // The text is fixed because the message of an unexpected error could hold a path or other
    // detail of the host.
    body = { kind: 'host', code: 0, message: 'internal error' };
    status = 500;
  }
  return c.json(body, status);
}

function rootKind(value: string): RootKind {
  const kind = ROOT_KINDS.find((k) => k === value);
  if (!kind) throw new BadRequest('unknown root');
  return kind;
}

function entryKind(value: string): 'file' | 'directory' {
  if (value !== 'file' && value !== 'directory') throw new BadRequest('kind must be file or directory');
  return value;
}

/**
 * Holds the whole request body in memory before the write starts; an empty body gives an array of
 * length zero.
 */
async function bytes(c: Context): Promise<Uint8Array> {
  return new Uint8Array(await c.req.arrayBuffer());
}

/** Mounts the file and database operations; the caller has already checked token and origin. */
export function mountBridge(app: Hono, files: DeviceFiles, sql: WorkerSql): void {
  // Handlers may throw at once, from a reader, or reject later. Calling and awaiting them inside
  // the `try` catches both.
  const json = (op: string, handler: (body: Body, signal: AbortSignal) => Promise<unknown>) => {
    app.post(`/bridge/${op}`, async (c) => {
      try {
        const result = await handler(await jsonBody(c), c.req.raw.signal);
        // A result of undefined or null is sent as `{}`. An operation for which null is a real
        // answer must therefore wrap it, as `fs/find` does.
        return c.json(result ?? {});
      } catch (err) {
        return errorResponse(c, err);
      }
    });
  };

  json('fs/root', (b) => files.root(rootKind(text(b, 'kind'))));
  json('fs/resolve', (b) => files.resolve(text(b, 'address')));
  // Whether something is there is an answer, `{ entry: null }`, so that asking logs no failed request.
  json('fs/findRoot', async (b) => ({ entry: await files.findRoot(rootKind(text(b, 'kind'))) }));
  json('fs/find', async (b) => ({ entry: await files.find(text(b, 'address')) }));
  json('fs/stat', (b) => files.stat(text(b, 'address')));
  json('fs/get', (b) =>
    files.get(text(b, 'address'), text(b, 'path'), entryKind(text(b, 'kind')), flag(b, 'create'), flag(b, 'exclusive')),
  );
  json('fs/list', (b) => files.list(text(b, 'address')));
  json('fs/unlisted', (b) => files.unlisted(text(b, 'address')));
  json('fs/move', (b) => files.move(text(b, 'address'), text(b, 'parent'), optionalText(b, 'newName')));
  json('fs/copy', (b) => files.copy(text(b, 'address'), text(b, 'parent'), optionalText(b, 'newName')));
  json('fs/remove', (b) => files.remove(text(b, 'address')));
  json('fs/removeRecursively', (b) => files.removeRecursively(text(b, 'address')));
  // The request's own signal goes along, so that the download ends when the app drops its request.
  json('fs/download', (b, signal) => files.download(text(b, 'url'), text(b, 'target'), signal));

  // Stands outside `json` because success is answered in bytes; a failure is still a JSON error
  // record.
  app.post('/bridge/fs/read', async (c) => {
    try {
      const content = await files.read(text(await jsonBody(c), 'address'));
      return c.body(new Uint8Array(content), 200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    } catch (err) {
      return errorResponse(c, err);
    }
  });

  // A `FileError` in the result list is a value and not a throw, so it takes its item's place and
  // the batch still answers 200. An error that is thrown fails the whole request.
  json('fs/makeFolders', async (b) =>
    (await files.makeFolders(text(b, 'address'), folderPaths(b))).map((r) => (r instanceof FileError ? { error: fileErrorBody(r) } : r)),
  );
  json('fs/moveFiles', async (b) => (await files.moveFiles(moves(b))).map((r) => (r instanceof FileError ? { error: fileErrorBody(r) } : r)));

  app.post('/bridge/fs/readHeads', async (c) => {
    try {
      const body = await jsonBody(c);
      const heads = await files.readHeads(addresses(body), headLimit(body));
      // Both lists follow the order of `heads`, but an error adds a record and no chunk. Ten
      // bytes, an error and four bytes give three records and two chunks, and `length` tells which
      // bytes belong to which record.
      const records: HeadRecord[] = [];
      const chunks: Uint8Array[] = [];
      for (const h of heads) {
        if (h instanceof FileError) {
          records.push({ error: fileErrorBody(h) });
        } else {
          records.push({ size: h.size, length: h.bytes.length });
          chunks.push(h.bytes);
        }
      }
      return c.body(new Uint8Array(packHeads(records, chunks)), 200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    } catch (err) {
      return errorResponse(c, err);
    }
  });

  app.post('/bridge/fs/write', async (c) => {
    try {
      // The address travels in a header because the body is the file's content. It is checked
      // before the body is read.
      const address = c.req.header(ADDRESS_HEADER);
      if (!address) throw new BadRequest('the target address is missing');
      return c.json(await files.write(address, await bytes(c)));
    } catch (err) {
      return errorResponse(c, err);
    }
  });

  app.post('/bridge/fs/writeFile', async (c) => {
    try {
      const address = c.req.header(ADDRESS_HEADER);
      const name = c.req.query('name');
      if (!address || name === undefined) throw new BadRequest('the folder address or the name is missing');
      return c.json(await files.writeFile(address, name, await bytes(c)));
    } catch (err) {
      return errorResponse(c, err);
    }
  });

  // The SQL operations chain by handle: `open` gives the `database` that `begin` takes, and
  // `begin` gives the `tx` that `exec`, `commit` and `rollback` name.
  json('sql/open', async (b) => ({ database: await sql.open(text(b, 'name')) }));
  json('sql/begin', async (b, signal) => ({ tx: await sql.begin(text(b, 'database'), signal) }));
  json('sql/exec', (b) => sql.exec(text(b, 'tx'), text(b, 'sql'), sqlParams(b)));
  json('sql/commit', (b) => sql.commit(text(b, 'tx')));
  json('sql/rollback', (b) => sql.rollback(text(b, 'tx')));
}
