import { DownloadError, FileError, SqlError } from '../errors';
import { BRIDGE_PREFIX, TOKEN_HEADER, isErrorBody, type ErrorBody } from './wire';

/** A failure of the bridge itself: refused, unreachable, or an answer it could not read. */
export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface BridgeOptions {
  token: string;
  /** The host's address; "" (the default) sends requests to the page's own origin. */
  baseUrl?: string;
  /** Set only outside a browser, where no Origin header is sent by itself. */
  origin?: string;
  fetch?: typeof fetch;
}

export interface BridgeClient {
  /** A JSON operation; the answer is returned unchecked for the caller to read. */
  bridgeJson(op: string, body: object): Promise<unknown>;
  /** A JSON operation whose answer is bytes. */
  bridgeBytes(op: string, body: object): Promise<Uint8Array>;
  /** An operation whose request body is bytes, with its arguments in headers and the query. */
  bridgeUpload(op: string, data: Uint8Array, headers: Record<string, string>, query?: Record<string, string>): Promise<unknown>;
}

function failure(body: ErrorBody, status: number): Error {
  switch (body.kind) {
    case 'file':
      return new FileError(body.code, body.message);
    case 'download':
      return new DownloadError(body.code, body.message, body.httpStatus);
    case 'sql':
      return new SqlError(body.code, body.message);
    default:
      return new HostError(body.code, body.message, status);
  }
}

async function failed(response: Response): Promise<Error> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Outside input: an error answer without a JSON body is a plain host failure.
    body = null;
  }
  if (isErrorBody(body)) return failure(body, response.status);
  return new HostError(0, `the device host answered ${response.status}`, response.status);
}

async function answer(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    // Outside input: an unreadable answer is the host's failure, raised below.
    throw new HostError(0, 'the device host gave an unreadable answer', response.status);
  }
}

export function createBridge(options: BridgeOptions): BridgeClient {
  const base = options.baseUrl ?? '';
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  const post = async (op: string, body: BodyInit, headers: Record<string, string>, query?: Record<string, string>) => {
    const all: Record<string, string> = { ...headers, [TOKEN_HEADER]: options.token };
    if (options.origin) all.Origin = options.origin;
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    let response: Response;
    try {
      response = await send(`${base}${BRIDGE_PREFIX}${op}${search}`, { method: 'POST', headers: all, body, cache: 'no-store' });
    } catch {
      // fetch rejects with a TypeError when the host cannot be reached: an outside failure, raised as the host's own.
      throw new HostError(0, 'the device host cannot be reached', 0);
    }
    if (!response.ok) throw await failed(response);
    return response;
  };

  const jsonPost = (op: string, body: object) => post(op, JSON.stringify(body), { 'Content-Type': 'application/json' });

  return {
    async bridgeJson(op, body) {
      return answer(await jsonPost(op, body));
    },
    async bridgeBytes(op, body) {
      const response = await jsonPost(op, body);
      return new Uint8Array(await response.arrayBuffer());
    },
    async bridgeUpload(op, data, headers, query) {
      return answer(await post(op, new Blob([data as Uint8Array<ArrayBuffer>]), { ...headers, 'Content-Type': 'application/octet-stream' }, query));
    },
  };
}
