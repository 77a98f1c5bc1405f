import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';

type Fetch = Parameters<typeof createAdaptorServer>[0]['fetch'];

/** A listener on the loopback address: its port, and the close that ends it with its open connections. */
export interface LoopbackListener {
  port: number;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/**
 * Serves `fetch` on 127.0.0.1 at `port` (0: any free one) and, where the machine has it, on ::1 at
 * the same port, since a browser may look "localhost" up as either. Nothing listens beyond loopback.
 */
export async function listenOnLoopback(fetch: Fetch, port = 0): Promise<LoopbackListener> {
  const servers: Server[] = [];
  const v4 = createAdaptorServer({ fetch }) as Server;
  const bound = await listen(v4, port, '127.0.0.1');
  servers.push(v4);
  const v6 = createAdaptorServer({ fetch }) as Server;
  try {
    await listen(v6, bound, '::1');
    servers.push(v6);
  } catch {
    // No IPv6 loopback here (or the port is taken on it): browsers fall back to 127.0.0.1.
  }
  return {
    port: bound,
    close: async () => {
      await Promise.all(servers.map(shut));
    },
  };
}
