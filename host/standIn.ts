import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * Pieces the stand-in services share: the bound on a request body, the strict reading of a JSON
 * body, and the answer that never comes.
 */

/**
 * Refuses a body over `maxSize` bytes before any handler reads it. A declared length is all Node's
 * parser delivers, so it is checked as it stands; only a body without one is counted as it streams,
 * which costs the server its direct read of the body.
 */
export function boundedBody(maxSize: number, onError: (c: Context) => Response | Promise<Response>): MiddlewareHandler {
  const streamed = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      const length = Number(declared);
      if (Number.isSafeInteger(length) && length >= 0) return length > maxSize ? onError(c) : next();
    }
    return streamed(c, next);
  };
}

/** The body when it is a JSON object holding exactly these members, in this order; null for anything else. */
export function exactRecord(text: string, fields: readonly string[]): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Outside input: a body that is not JSON is no request of the service's.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== fields.length || keys.some((k, i) => k !== fields[i])) return null;
  return record;
}

/** Holds a request until the caller gives up, so the app's own time-out is what ends it. */
export function silence(c: Context): Promise<Response> {
  return new Promise((resolve) => {
    const signal = c.req.raw.signal;
    const done = (): void => resolve(new Response(null, { status: 204 }));
    if (signal.aborted) done();
    else signal.addEventListener('abort', done, { once: true });
  });
}

/** The ways every stand-in can play its service being down. */
export type OutageMode = 'http-error' | 'not-json' | 'silent';

/**
 * The answer of a service that is down in the way `mode` names: a server error, a page where JSON
 * was due, or no answer at all. Undefined for a mode that is not an outage.
 */
export function outageAnswer(c: Context, mode: string): Response | Promise<Response> | undefined {
  switch (mode) {
    case 'silent':
      return silence(c);
    case 'http-error':
      return c.text('Internal Server Error', 500);
    case 'not-json':
      return c.html('<html><body>Service Unavailable</body></html>', 200);
  }
  return undefined;
}
