import type { MiddlewareHandler } from 'hono';

/**
 * The Host names a listener of this host answers to. A browser sends the name it looked up, so a page
 * of another site whose name was pointed at the loopback address (DNS rebinding) arrives under its own
 * name; refusing every other name keeps such a page from reading anything a listener serves.
 */
export function ownHostNames(port: number): string[] {
  return [`localhost:${port}`, `127.0.0.1:${port}`];
}

export function isOwnHost(host: string | undefined, port: number): boolean {
  return host !== undefined && ownHostNames(port).includes(host);
}

/** Answers 421 to a request under any Host but the listener's own; `port` is read per request, as it is known only once listening. */
export function ownHostsOnly(port: () => number): MiddlewareHandler {
  return async (c, next) => {
    if (!isOwnHost(c.req.header('host'), port())) return new Response('Unknown host name.', { status: 421, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    await next();
  };
}
