import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';
import { FileErrorCode, SqlErrorCode } from '../src/platform/errors';
import type { HostBoot } from '../src/platform/host/boot';
import { BRIDGE_PREFIX, TOKEN_HEADER, type ErrorBody } from '../src/platform/host/wire';
import { RELAY_PATH } from '../src/platform/http/relayProtocol';
import { mountComposer } from './composer';
import { mountBridge } from './device/bridge';
import { DeviceFiles } from './device/files';
import { mountInAppBrowser, startFrameServer, type FrameServer } from './device/inAppBrowser';
import { WorkerSql } from './device/sqlWorker';
import { mountLocalView } from './device/localView';
import { isOwnHost, ownHostNames, ownHostsOnly } from './hostNames';
import { listenOnLoopback } from './listen';
import { boundedBody } from './standIn';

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

function makeGuard(token: string, port: () => number): MiddlewareHandler {
  return async (c, next) => {
    const host = c.req.header('host') ?? '';
    const origin = c.req.header('origin');
    const given = c.req.header(TOKEN_HEADER) ?? '';
    if (!isOwnHost(host, port()) || origin !== `http://${host}` || !sameSecret(given, token)) {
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

const MB = 1024 * 1024;

/**
 * The most bytes one request body may carry. A file write takes a whole DICOM file, and multi-frame
 * files run to hundreds of megabytes; a draft carries its attachments as Base64, which parsing
 * multiplies; every other operation (SQL statements, file operations by address, relayed archive
 * requests) and every stand-in's request is a small record.
 */
export const BODY_LIMITS = {
  fileWrite: 512 * MB,
  draft: 16 * MB,
  small: 1 * MB,
} as const;

const LARGE_BODIES: Readonly<Record<string, number>> = {
  [`${BRIDGE_PREFIX}fs/write`]: BODY_LIMITS.fileWrite,
  [`${BRIDGE_PREFIX}fs/writeFile`]: BODY_LIMITS.fileWrite,
  [`${BRIDGE_PREFIX}composer/draft`]: BODY_LIMITS.draft,
};

/** The refusal of an oversized body; on the bridge, in the terms of the layer whose operation it was. */
function tooLarge(path: string, limit: number): Response {
  const message = `the request is larger than the ${limit} bytes this operation takes`;
  let body: ErrorBody;
  if (path.startsWith(`${BRIDGE_PREFIX}fs/`)) body = { kind: 'file', code: FileErrorCode.QUOTA_EXCEEDED, message };
  else if (path.startsWith(`${BRIDGE_PREFIX}sql/`)) body = { kind: 'sql', code: SqlErrorCode.TOO_LARGE, message };
  else if (path.startsWith(BRIDGE_PREFIX) || path === RELAY_PATH) body = { kind: 'host', code: FileErrorCode.ENCODING, message };
  else return new Response(`The request is larger than the ${limit} bytes this address takes.`, { status: 413, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  return Response.json(body, { status: 413 });
}

/**
 * Bounds each body before any handler reads it: a declared length over the bound is refused
 * unread, and a body sent without one is cut off once it passes the bound.
 */
function boundedBodies(): MiddlewareHandler {
  const bounds = new Map<number, MiddlewareHandler>();
  const bound = (limit: number): MiddlewareHandler => {
    let found = bounds.get(limit);
    if (!found) {
      found = boundedBody(limit, (c) => tooLarge(c.req.path, limit));
      bounds.set(limit, found);
    }
    return found;
  };
  return (c, next) => bound(LARGE_BODIES[c.req.path] ?? BODY_LIMITS.small)(c, next);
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
  // Everything on this port, the start document with its token, the bridge and every stand-in,
  // answers only under the host's own names.
  app.use('*', ownHostsOnly(() => port));
  const guard = makeGuard(token, () => port);
  app.use(`${BRIDGE_PREFIX}*`, guard);
  // After the guard, so a request that may not use the bridge is refused without reading its body;
  // the stand-ins bound their own bodies tighter still.
  app.use('*', boundedBodies());
  mountBridge(app, files, sql);
  mountComposer(app, { dataRoot, mailApp: device.mailApp });
  const frame = await startFrameServer({ appPort: () => port });
  mountInAppBrowser(app, frame);
  mountLocalView(app, frame, files);

  const isOwnOrigin = (origin: string): boolean => ownHostNames(port).some((h) => origin === `http://${h}`);
  const ctx: HostContext = { dataRoot, device, guard, isOwnOrigin, files, frame };
  for (const service of opts.services ?? []) service(app, ctx);
  app.all('/bridge/*', (c) => c.json({ kind: 'host', code: 0, message: 'no such operation' } satisfies ErrorBody, 404));

  const indexPage = async (): Promise<Response> => {
    const file = join(distDir, 'index.html');
    if (!existsSync(file)) return new Response('The app is not built; run "npm run build".', { status: 404 });
    const html = (await readFile(file, 'utf8')).replace('</head>', `${bootBlock(token, device, `http://localhost:${port}`)}</head>`);
    return new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
  };
  app.get('/', () => indexPage());
  app.get('/index.html', () => indexPage());
  app.use('/*', serveStatic({ root: distDir }));

  const listener = await listenOnLoopback(app.fetch, opts.port ?? 0);
  port = listener.port;

  const origin = `http://localhost:${port}`;
  return {
    url: origin,
    origin,
    token,
    dataRoot,
    async close() {
      await Promise.all([listener.close(), frame.close()]);
      await sql.close();
    },
  };
}
