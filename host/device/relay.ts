import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { RELAY_OUTCOME_HEADER, RELAY_PATH, type RelayRequestBody, type RelayVerdict } from '../../src/platform/http/relayProtocol';
import { TOKEN_HEADER } from '../../src/platform/host/wire';
import type { HostService } from '../server';

/**
 * The phone's native HTTP client, for the app in a browser: the app posts the request it wants made,
 * and the host makes it and hands back the server's answer as it came. Only the app itself may use it
 * (the host's token and origin check), and only http(s) addresses are reached.
 *
 * Like a native client it asks for compressed answers, and a compressed answer is passed on compressed,
 * for the web view to decode: the bytes between the host and the app are the server's own. The relay
 * decodes a copy as it passes, only to hold the decoded size to its bound too and to tell an answer that
 * was cut short, which it then breaks off rather than end as if complete.
 */

/** Headers the relay sets itself or that belong to the hop between the app and the host. */
const DROPPED_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
  'origin',
  'referer',
  'cookie',
  // The relay says itself which encodings it reads.
  'accept-encoding',
  TOKEN_HEADER.toLowerCase(),
]);

/**
 * The encoding the relay asks for: the one every web view decodes on any address. An answer in another
 * encoding it can read is still checked as it passes.
 */
const ACCEPTED_ENCODINGS = 'gzip';

export interface RelayOptions {
  /**
   * The largest answer passed on, counted both as it arrives and decoded; the archive's XML and JSON
   * answers are far smaller. 64 MB by default.
   */
  maxAnswerBytes?: number;
}

const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

class Refused extends Error {}

function readRequest(value: unknown): { target: URL; method: 'GET' | 'POST'; headers: Headers; body?: string; timeoutMs?: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refused('the body is not a JSON object');
  const r = value as Partial<Record<keyof RelayRequestBody, unknown>>;
  if (typeof r.url !== 'string') throw new Refused('url must be text');
  let target: URL;
  try {
    target = new URL(r.url);
  } catch {
    throw new Refused('url is not an address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Refused('only http and https addresses are relayed');
  if (target.username || target.password) throw new Refused('addresses with credentials are not relayed');
  const method = r.method ?? 'POST';
  if (method !== 'GET' && method !== 'POST') throw new Refused('method must be GET or POST');
  const headers = new Headers();
  if (r.headers !== undefined) {
    if (typeof r.headers !== 'object' || r.headers === null || Array.isArray(r.headers)) throw new Refused('headers must be a record');
    for (const [name, v] of Object.entries(r.headers as Record<string, unknown>)) {
      if (typeof v !== 'string') throw new Refused('header values must be text');
      if (DROPPED_HEADERS.has(name.toLowerCase())) continue;
      try {
        headers.set(name, v);
      } catch {
        throw new Refused(`header ${name} is not valid`);
      }
    }
  }
  if (r.body !== undefined && typeof r.body !== 'string') throw new Refused('body must be text');
  if (method === 'GET' && r.body !== undefined) throw new Refused('a GET request has no body');
  if (r.timeoutMs !== undefined && (typeof r.timeoutMs !== 'number' || !Number.isFinite(r.timeoutMs) || r.timeoutMs <= 0)) {
    throw new Refused('timeoutMs must be a positive number');
  }
  return { target, method, headers, body: r.body, timeoutMs: r.timeoutMs };
}

function verdict(c: Context, status: ContentfulStatusCode, kind: RelayVerdict, message: string): Response {
  c.header(RELAY_OUTCOME_HEADER, kind);
  return c.json({ message }, status);
}

/** The decoder of an answer's encoding; null for none, undefined for one the relay cannot read. */
function decoderFor(encoding: string): Transform | null | undefined {
  switch (encoding) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

function once(target: URL, method: 'GET' | 'POST', headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal): Promise<IncomingMessage> {
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(target, { method, headers: body ? { ...headers, 'content-length': String(body.length) } : headers, signal }, resolve);
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Makes the request with Node's own client, which hands the answer's bytes over as they came, still
 * encoded. Redirects are followed as a browser's fetch follows them: a 303, or a 301/302 to a post,
 * goes on as a GET without the body; only to http(s) addresses, and at most five times.
 */
async function exchange(target: URL, method: 'GET' | 'POST', headers: Headers, body: string | undefined, signal: AbortSignal): Promise<IncomingMessage> {
  const outgoing: Record<string, string> = {};
  headers.forEach((v, k) => {
    outgoing[k] = v;
  });
  outgoing['accept-encoding'] = ACCEPTED_ENCODINGS;
  let data = body === undefined ? undefined : Buffer.from(body, 'utf8');
  let url = target;
  let verb = method;
  for (let hop = 0; ; hop++) {
    const res = await once(url, verb, outgoing, data, signal);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined || hop === MAX_REDIRECTS) return res;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return res;
    }
    if ((next.protocol !== 'http:' && next.protocol !== 'https:') || next.username || next.password) return res;
    res.resume();
    // Credentials meant for one server do not go on to another.
    if (next.origin !== url.origin) delete outgoing.authorization;
    if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && verb === 'POST')) {
      verb = 'GET';
      data = undefined;
      delete outgoing['content-type'];
    }
    url = next;
  }
}

/** The relay as a host service, behind the host's guard. */
export function relayService(options: RelayOptions = {}): HostService {
  const limit = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  return (app, ctx) => {
    app.post(RELAY_PATH, ctx.guard, async (c) => {
      let asked: ReturnType<typeof readRequest>;
      try {
        asked = readRequest(await c.req.json());
      } catch (err) {
        return verdict(c, 400, 'refused', err instanceof Refused ? err.message : 'the body is not JSON');
      }
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        asked.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, asked.timeoutMs);
      // When the app gives up (its own time-out or a cancel), the request to the server stops too.
      const onGone = (): void => controller.abort();
      c.req.raw.signal.addEventListener('abort', onGone, { once: true });
      const settle = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        c.req.raw.signal.removeEventListener('abort', onGone);
      };
      let upstream: IncomingMessage;
      try {
        upstream = await exchange(asked.target, asked.method, asked.headers, asked.body, controller.signal);
      } catch {
        settle();
        if (timedOut) return verdict(c, 504, 'timeout', 'the server did not answer in time');
        return verdict(c, 502, 'network', 'the server could not be reached');
      }
      const stop = (): void => {
        controller.abort();
        upstream.destroy();
        settle();
      };
      const status = upstream.statusCode ?? 502;
      const declared = Number(upstream.headers['content-length'] ?? '');
      if (declared > limit) {
        stop();
        return verdict(c, 502, 'refused', `the answer is larger than the ${limit} bytes the relay passes on`);
      }
      const encoding = (upstream.headers['content-encoding'] ?? '').trim().toLowerCase();
      const decoder = decoderFor(encoding);
      if (decoder === undefined) {
        stop();
        return verdict(c, 502, 'refused', `the answer is in an encoding the relay does not read: ${encoding}`);
      }
      const headers = new Headers({ [RELAY_OUTCOME_HEADER]: 'response' });
      const type = upstream.headers['content-type'];
      if (type) headers.set('Content-Type', type);
      if (decoder) headers.set('Content-Encoding', encoding);
      const empty = status === 204 || status === 205 || status === 304;
      if (empty) {
        stop();
        return new Response(null, { status, headers });
      }
      // The answer is passed on as it arrives, so the host holds no more than a chunk of it; one that
      // grows past the bound, as it came or decoded, is cut off, and so is one whose encoding breaks off.
      let passed = 0;
      let decoded = 0;
      let broken: Error | undefined;
      if (decoder) {
        decoder.on('data', (chunk: Buffer) => {
          decoded += chunk.length;
          if (decoded > limit && !broken) broken = new Error('the decoded answer is larger than the relay passes on');
        });
        decoder.on('error', (err: Error) => {
          broken ??= err;
        });
      }
      const checked = (chunk: Buffer): Promise<void> =>
        new Promise((done) => {
          if (!decoder || broken) return done();
          decoder.write(chunk, () => done());
        });
      const finished = (): Promise<void> =>
        new Promise((done) => {
          if (!decoder || broken) return done();
          decoder.once('end', done);
          decoder.once('error', () => done());
          decoder.end();
        });
      const chunks = upstream[Symbol.asyncIterator]();
      const body = new ReadableStream<Uint8Array>({
        async pull(out) {
          try {
            const next = (await chunks.next()) as IteratorResult<Buffer>;
            if (next.done) {
              await finished();
              if (broken) throw broken;
              if (!upstream.complete) throw new Error('the server broke the answer off');
              settle();
              out.close();
              return;
            }
            const value = next.value;
            passed += value.byteLength;
            if (passed > limit) throw new Error('the answer is larger than the relay passes on');
            await checked(value);
            if (broken) throw broken;
            out.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
          } catch (err) {
            stop();
            decoder?.destroy();
            out.error(err);
          }
        },
        cancel() {
          stop();
          decoder?.destroy();
        },
      });
      return new Response(body, { status, headers });
    });
  };
}
