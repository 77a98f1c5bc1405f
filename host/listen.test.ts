/*
 * Starts a real loopback listener and sends it HTTP requests, checking where it can be reached and
 * that closing it does not wait for an unfinished answer. The order matters: the streaming request
 * must be open before close is called, and the last request shows the port refuses connections
 * afterwards.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listenOnLoopback } from './listen';

/**
 * `agent: false` gives each call its own connection, so none is reused; a refused connection
 * rejects.
 */
function get(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path: '/', agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback listener', () => {
  it('answers on loopback only, and its close ends a connection still open', async () => {
    const listener = await listenOnLoopback((req) =>
      new URL(req.url).pathname === '/stream' ? new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([1])) })) : new Response('here'),
    );
    expect(await get('127.0.0.1', listener.port)).toBe('here');
    // Undefined on a machine with only loopback addresses, where the outside check is skipped.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (outside) await expect(get(outside.address, listener.port)).rejects.toThrow();
    // An answer still streaming would hold a plain close open for as long as the peer likes.
    const held = new Promise<void>((resolve) => {
      // Resolves once the headers arrive, since this body never ends.
      const req = request({ host: '127.0.0.1', port: listener.port, path: '/stream', agent: false }, (res) => {
        res.resume();
        resolve();
      });
      req.on('error', () => undefined);
      req.end();
    });
    await held;
    await listener.close();
    await expect(get('127.0.0.1', listener.port)).rejects.toThrow();
  }, 60_000);
});
