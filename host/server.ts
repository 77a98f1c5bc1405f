import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';
import type { HostBoot } from '../src/platform/host/boot';
import { TOKEN_HEADER, type ErrorBody } from '../src/platform/host/wire';
import { mountComposer } from './composer';
import { mountBridge } from './device/bridge';
import { DeviceFiles } from './device/files';
import { mountInAppBrowser, startFrameServer, type FrameServer } from './device/inAppBrowser';
import { WorkerSql } from './device/sqlWorker';
import { mountLocalView } from './device/localView';

/** The device's own facts, handed to the app in its boot block beside the token. */
export type DeviceSettings = Omit<HostBoot, 'token'>;

/** What a stand-in service mounted on the host may use. */
export interface HostContext {
  dataRoot: string;
  device: DeviceSettings;
  /** Token and origin check of the bridge, for routes that only the app itself may call. */
  guard: MiddlewareHandler;
  /** Whether an Origin header names the app itself, as reached under one of the host's own names. */
  isOwnOrigin(origin: string): boolean;
  files: DeviceFiles;
  /** The in-app browser's second origin. */
  frame: FrameServer;
}

export type HostService = (app: Hono, ctx: HostContext) => void;

export interface HostOptions {
  /** 0 takes any free port. */
  port?: number;
  dataRoot: string;
  /** The built app; ./dist by default. */
  distDir?: string;
  device?: Partial<DeviceSettings>;
  services?: HostService[];
  /** Idle time after which an open database transaction is rolled back; 30 s by default. */
  sqlIdleTimeoutMs?: number;
  /** Time after which a running statement is stopped; 10 s by default. */
  sqlStatementTimeoutMs?: number;
  /** The largest answer of one query, in bytes of its values; 32 MB by default. */
  sqlMaxAnswerBytes?: number;
}

export interface RunningHost {
  /** http://localhost:PORT; the name, not the number, because WebAuthn accepts only localhost. */
  url: string;
  origin: string;
  token: string;
  dataRoot: string;
  close(): Promise<void>;
}

function packageVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const version = typeof pkg === 'object' && pkg !== null ? (pkg as { version?: unknown }).version : undefined;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const FORBIDDEN: ErrorBody = { kind: 'host', code: 2, message: 'forbidden' };

/** The Host names the app reaches this host under; any other name is a page of another site (DNS rebinding). */
function ownHosts(port: number): string[] {
  return [`localhost:${port}`, `127.0.0.1:${port}`];
}

function makeGuard(token: string, port: () => number): MiddlewareHandler {
  return async (c, next) => {
    const host = c.req.header('host') ?? '';
    const origin = c.req.header('origin');
    const given = c.req.header(TOKEN_HEADER) ?? '';
    if (!ownHosts(port()).includes(host) || origin !== `http://${host}` || !sameSecret(given, token)) {
      return c.json(FORBIDDEN, 403);
    }
    await next();
  };
}

/**
 * The boot block the app reads at start; "<" is escaped so no value can close the script element. A
 * demonstration archive given as a path ("/archive") is served by this host, whose port is only known
 * once it listens, so the path is resolved against the host's own origin here.
 */
function bootBlock(token: string, device: DeviceSettings, origin: string): string {
  const boot: DeviceSettings & { token: string } = { token, ...device };
  if (device.DemoServerURL !== undefined) boot.DemoServerURL = new URL(device.DemoServerURL, origin).href;
  const json = JSON.stringify(boot).replace(/</g, '\\u003c');
  return `<script id="vde-boot" type="application/json">${json}</script>`;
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

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const dataRoot = resolve(opts.dataRoot);
  const distDir = resolve(opts.distDir ?? 'dist');
  const device: DeviceSettings = {
    platform: 'Android',
    osVersion: opts.device?.platform === 'iOS' ? '17.0' : '14',
    appVersion: packageVersion(),
    fingerprint: 'available',
    mailApp: 'available',
    ...opts.device,
  };
  const token = randomBytes(32).toString('base64url');
  let port = 0;

  const files = new DeviceFiles(dataRoot, device.platform);
  await files.prepare();
  const sql = new WorkerSql({
    folder: join(dataRoot, 'persistent'),
    idleTimeoutMs: opts.sqlIdleTimeoutMs,
    statementTimeoutMs: opts.sqlStatementTimeoutMs,
    maxAnswerBytes: opts.sqlMaxAnswerBytes,
  });

  const app = new Hono();
  // No other site may frame the app's pages and lead taps onto them.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('Content-Security-Policy', "frame-ancestors 'none'");
    c.res.headers.set('X-Frame-Options', 'DENY');
  });
  const guard = makeGuard(token, () => port);
  app.use('/bridge/*', guard);
  mountBridge(app, files, sql);
  mountComposer(app, { dataRoot, mailApp: device.mailApp });
  const frame = await startFrameServer({ appPort: () => port });
  mountInAppBrowser(app, frame);
  mountLocalView(app, frame, files);

  const isOwnOrigin = (origin: string): boolean => ownHosts(port).some((h) => origin === `http://${h}`);
  const ctx: HostContext = { dataRoot, device, guard, isOwnOrigin, files, frame };
  for (const service of opts.services ?? []) service(app, ctx);
  app.all('/bridge/*', (c) => c.json({ kind: 'host', code: 0, message: 'no such operation' } satisfies ErrorBody, 404));

  const indexPage = async (hostHeader: string | undefined): Promise<Response> => {
    // The start document carries the token: a page of another site reaching this port under its
    // own name must not be handed it.
    if (!ownHosts(port).includes(hostHeader ?? '')) return new Response('Unknown host name.', { status: 421 });
    const file = join(distDir, 'index.html');
    if (!existsSync(file)) return new Response('The app is not built; run "npm run build".', { status: 404 });
    const html = (await readFile(file, 'utf8')).replace('</head>', `${bootBlock(token, device, `http://localhost:${port}`)}</head>`);
    return new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
  };
  app.get('/', (c) => indexPage(c.req.header('host')));
  app.get('/index.html', (c) => indexPage(c.req.header('host')));
  app.use('/*', serveStatic({ root: distDir }));

  const servers: Server[] = [];
  const v4 = createAdaptorServer({ fetch: app.fetch }) as Server;
  port = await listen(v4, opts.port ?? 0, '127.0.0.1');
  servers.push(v4);
  const v6 = createAdaptorServer({ fetch: app.fetch }) as Server;
  try {
    await listen(v6, port, '::1');
    servers.push(v6);
  } catch {
    // No IPv6 loopback here (or the port is taken on it): browsers fall back to 127.0.0.1.
  }

  const origin = `http://localhost:${port}`;
  return {
    url: origin,
    origin,
    token,
    dataRoot,
    async close() {
      await Promise.all([...servers.map(shut), frame.close()]);
      await sql.close();
    },
  };
}
