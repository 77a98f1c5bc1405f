import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { RELAY_OUTCOME_HEADER, RELAY_PATH, type RelayRequestBody, type RelayVerdict } from '../../src/platform/http/relayProtocol';
import { TOKEN_HEADER } from '../../src/platform/host/wire';
import type { HostService } from '../server';

/**
 * The phone's native HTTP client, for the app in a browser: the app posts the request it wants made,
 * and the host makes it and hands back the server's answer as it came. Only the app itself may use it
 * (the host's token and origin check), and only http(s) addresses are reached.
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
  TOKEN_HEADER.toLowerCase(),
]);

export interface RelayOptions {
  fetch?: typeof fetch;
  /** The largest answer passed on; the archive's XML and JSON answers are far smaller. 64 MB by default. */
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

/** The relay as a host service, behind the host's guard. */
export function relayService(options: RelayOptions = {}): HostService {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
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
      let upstream: Response;
      try {
        upstream = await send(asked.target.href, {
          method: asked.method,
          headers: asked.headers,
          body: asked.body,
          signal: controller.signal,
        });
      } catch {
        settle();
        if (timedOut) return verdict(c, 504, 'timeout', 'the server did not answer in time');
        return verdict(c, 502, 'network', 'the server could not be reached');
      }
      const declared = Number(upstream.headers.get('content-length') ?? '');
      if (declared > limit) {
        controller.abort();
        settle();
        return verdict(c, 502, 'refused', `the answer is larger than the ${limit} bytes the relay passes on`);
      }
      const headers = new Headers({ [RELAY_OUTCOME_HEADER]: 'response' });
      const type = upstream.headers.get('content-type');
      if (type) headers.set('Content-Type', type);
      const empty = upstream.status === 204 || upstream.status === 205 || upstream.status === 304;
      if (empty || !upstream.body) {
        controller.abort();
        settle();
        return new Response(null, { status: upstream.status, headers });
      }
      // The answer is passed on as it arrives, so the host holds no more than a chunk of it; one
      // that grows past the bound without having declared its length is cut off.
      const reader = upstream.body.getReader();
      let passed = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(out) {
          try {
            const { done, value } = await reader.read();
            if (done) {
              settle();
              out.close();
              return;
            }
            passed += value.byteLength;
            if (passed > limit) throw new Error('the answer is larger than the relay passes on');
            out.enqueue(value);
          } catch (err) {
            controller.abort();
            settle();
            out.error(err);
          }
        },
        cancel() {
          controller.abort();
          settle();
        },
      });
      return new Response(body, { status: upstream.status, headers });
    });
  };
}
