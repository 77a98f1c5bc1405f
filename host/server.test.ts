import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../src/platform/host/client';
import { browserFiles } from '../src/platform/files/browser';
import { startHost, type RunningHost } from './server';

let base = '';
let dataRoot = '';
let sibling = '';
/** A folder beside the data root whose name begins with the root's own name. */
let lookalike = '';
let host: RunningHost;
const CANARY = 'canary: must stay as it is';

/** A bridge request with the app's origin and token, each of which `headers` may change or (as undefined) leave out. */
function post(op: string, body: unknown, headers: Record<string, string | undefined> = {}): Promise<Response> {
  const sent = Object.entries({ 'Content-Type': 'application/json', Origin: host.origin, 'X-VDE-Token': host.token, ...headers });
  return fetch(`${host.url}/bridge/${op}`, {
    method: 'POST',
    headers: sent.filter((e): e is [string, string] => e[1] !== undefined),
    body: JSON.stringify(body),
  });
}

/** A request sent as written, without the URL normalisation and Host header that fetch applies. */
function raw(method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; body: string }> {
  const port = Number(new URL(host.url).port);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { Host: `localhost:${port}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vde-host-'));
  dataRoot = join(base, 'device');
  sibling = join(base, 'neighbour');
  const dist = join(base, 'dist');
  await mkdir(sibling, { recursive: true });
  await mkdir(dist, { recursive: true });
  await writeFile(join(sibling, 'canary.txt'), CANARY);
  lookalike = join(base, 'device-other');
  await mkdir(lookalike, { recursive: true });
  await writeFile(join(lookalike, 'canary.txt'), CANARY);
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  await mkdir(join(dataRoot, 'persistent'), { recursive: true });
  await symlink(sibling, join(dataRoot, 'persistent', 'escape'));
  await symlink(join(sibling, 'canary.txt'), join(dataRoot, 'persistent', 'escape.dcm'));
  await symlink(join(base, 'nowhere'), join(dataRoot, 'persistent', 'dangling'));
  await symlink(lookalike, join(dataRoot, 'persistent', 'beside'));
  await symlink(join(lookalike, 'canary.txt'), join(dataRoot, 'persistent', 'beside.dcm'));
  await mkdir(join(dataRoot, 'persistent', 'inner'), { recursive: true });
  await symlink(join(dataRoot, 'persistent', 'inner'), join(dataRoot, 'persistent', 'alias'));
  host = await startHost({ port: 0, dataRoot, distDir: dist, device: { platform: 'Android', osVersion: '13' } });
});

afterAll(async () => {
  await host.close();
  await rm(base, { recursive: true, force: true });
});

async function neighbourUntouched(): Promise<void> {
  for (const folder of [sibling, lookalike]) {
    expect(await readdir(folder)).toEqual(['canary.txt']);
    expect(await readFile(join(folder, 'canary.txt'), 'utf8')).toBe(CANARY);
  }
  expect(existsSync(join(base, 'nowhere'))).toBe(false);
}

describe('device host', () => {
  it('serves the start document with the boot block and without caching', async () => {
    expect(host.url).toMatch(/^http:\/\/localhost:\d+$/);
    for (const path of ['/', '/index.html']) {
      const res = await fetch(host.url + path);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const html = await res.text();
      const block = /<script id="vde-boot" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
      expect(block).not.toBeNull();
      expect(JSON.parse((block as RegExpExecArray)[1])).toEqual({
        token: host.token,
        platform: 'Android',
        osVersion: '13',
        appVersion: expect.any(String),
        fingerprint: 'available',
        mailApp: 'available',
      });
    }
    expect(host.token.length).toBeGreaterThanOrEqual(43);
  });

  it.each<[string, (token: string) => Record<string, string | undefined>]>([
    ['an empty token', () => ({ 'X-VDE-Token': '' })],
    ['no token header', () => ({ 'X-VDE-Token': undefined })],
    ['a wrong token', () => ({ 'X-VDE-Token': 'x'.repeat(43) })],
    ['the token cut short', (token) => ({ 'X-VDE-Token': token.slice(0, -1) })],
    ['the token with one character changed', (token) => ({ 'X-VDE-Token': `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` })],
    ['another origin', () => ({ Origin: 'http://evil.example' })],
    ['the origin on another port', () => ({ Origin: 'http://localhost:1' })],
    ['an empty origin', () => ({ Origin: '' })],
    ['no origin header', () => ({ Origin: undefined })],
  ])('refuses a bridge request with %s and touches nothing', async (_label, change) => {
    const headers = change(host.token);
    const res = await post('fs/get', { address: 'file:///persistent/', path: 'created', kind: 'directory', create: true }, headers);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 2 });
    expect(existsSync(join(dataRoot, 'persistent', 'created'))).toBe(false);
    const read = await post('fs/read', { address: 'file:///persistent/escape.dcm' }, headers);
    expect(read.status).toBe(403);
  });

  it('refuses a page of another site reaching the port under its own name', async () => {
    const body = JSON.stringify({ address: 'file:///persistent/', path: 'rebound', kind: 'directory', create: true });
    for (const name of ['evil.example', 'localhost.evil.example']) {
      const port = new URL(host.url).port;
      const res = await raw('POST', '/bridge/fs/get', { Host: `${name}:${port}`, Origin: `http://${name}:${port}`, 'X-VDE-Token': host.token, 'Content-Type': 'application/json' }, body);
      expect(res.status).toBe(421);
    }
    expect(existsSync(join(dataRoot, 'persistent', 'rebound'))).toBe(false);
  });

  it('hands the start document only to its own host names, and lets no site frame any page', async () => {
    const port = new URL(host.url).port;
    for (const name of ['evil.example', 'localhost.evil.example', '127.0.0.1.evil.example']) {
      const res = await raw('GET', '/', { Host: `${name}:${port}` });
      expect(res.status).toBe(421);
      expect(res.body).not.toContain(host.token);
    }
    expect((await raw('GET', '/index.html', { Host: `127.0.0.1:${port}` })).body).toContain(host.token);
    for (const res of [await fetch(host.url), await fetch(`${host.url}/missing.js`), await post('fs/root', { kind: 'persistent' })]) {
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('answers the app reaching it as 127.0.0.1 from that origin too', async () => {
    const port = new URL(host.url).port;
    const res = await fetch(`http://127.0.0.1:${port}/bridge/fs/root`, {
      method: 'POST',
      headers: { Origin: `http://127.0.0.1:${port}`, 'X-VDE-Token': host.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'persistent' }),
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['fs/resolve', { address: 'file:///persistent/../../neighbour/canary.txt' }],
    ['fs/resolve', { address: 'file:///persistent/%2e%2e/%2e%2e/neighbour/canary.txt' }],
    ['fs/resolve', { address: 'file:///persistent/%252e%252e/%252e%252e/neighbour' }],
    ['fs/read', { address: 'file:///persistent/..%2f..%2fneighbour%2fcanary.txt' }],
    ['fs/read', { address: 'file:///persistent/escape.dcm' }],
    ['fs/read', { address: 'file:///persistent/escape/canary.txt' }],
    ['fs/list', { address: 'file:///persistent/escape/' }],
    ['fs/read', { address: 'file:///persistent/beside.dcm' }],
    ['fs/read', { address: 'file:///persistent/beside/canary.txt' }],
    ['fs/list', { address: 'file:///persistent/beside/' }],
    ['fs/get', { address: 'file:///persistent/', path: 'beside/new', kind: 'file', create: true }],
    ['fs/remove', { address: 'file:///persistent/beside/canary.txt' }],
    ['fs/get', { address: 'file:///persistent/', path: '../../neighbour/new', kind: 'directory', create: true }],
    ['fs/get', { address: 'file:///persistent/', path: '..\\..\\neighbour\\new', kind: 'file', create: true }],
    ['fs/get', { address: 'file:///persistent/', path: 'escape/new', kind: 'file', create: true }],
    ['fs/get', { address: 'file:///persistent/', path: 'dangling', kind: 'file', create: true }],
    ['fs/get', { address: 'file:///persistent/', path: '/etc', kind: 'directory' }],
    ['fs/get', { address: 'file:///persistent/', path: 'x\u0000y', kind: 'file', create: true }],
    ['fs/remove', { address: 'file:///persistent/escape/canary.txt' }],
    ['fs/removeRecursively', { address: 'file:///persistent/escape/' }],
    ['fs/move', { address: 'file:///persistent/escape/canary.txt', parent: 'file:///persistent/' }],
    ['fs/copy', { address: 'file:///persistent/escape.dcm', parent: 'file:///persistent/' }],
    ['fs/copy', { address: 'file:///persistent/inner/', parent: 'file:///persistent/', newName: '../../neighbour/x' }],
    ['fs/download', { url: `http://localhost:1/x`, target: 'file:///persistent/escape/canary.txt' }],
  ])('refuses %s %j and leaves the neighbours alone', async (op, body) => {
    const res = await post(op, body);
    expect([400, 403, 404]).toContain(res.status);
    const answer = (await res.json()) as { code: number };
    expect([1, 2, 5]).toContain(answer.code);
    await neighbourUntouched();
  });

  it('refuses writes through links and encoded names in the upload operations', async () => {
    for (const [op, address, query] of [
      ['fs/write', 'file:///persistent/escape/canary.txt', ''],
      ['fs/write', 'file:///persistent/dangling', ''],
      ['fs/write', 'file:///persistent/..%2f..%2fneighbour%2fcanary.txt', ''],
      ['fs/writeFile', 'file:///persistent/', '?name=..%2F..%2Fneighbour%2Fcanary.txt'],
      ['fs/writeFile', 'file:///persistent/', '?name=%252e%252e'],
      ['fs/writeFile', 'file:///persistent/escape/', '?name=canary.txt'],
      ['fs/writeFile', 'file:///persistent/beside/', '?name=canary.txt'],
      ['fs/write', 'file:///persistent/beside/canary.txt', ''],
    ]) {
      const res = await fetch(`${host.url}/bridge/${op}${query}`, {
        method: 'POST',
        headers: { Origin: host.origin, 'X-VDE-Token': host.token, 'X-VDE-Address': address, 'Content-Type': 'application/octet-stream' },
        body: 'overwritten',
      });
      expect([400, 403]).toContain(res.status);
    }
    await neighbourUntouched();
  });

  it('follows links that stay inside the device', async () => {
    const res = await post('fs/get', { address: 'file:///persistent/alias/', path: 'ok.txt', kind: 'file', create: true });
    expect(res.status).toBe(200);
    expect(existsSync(join(dataRoot, 'persistent', 'inner', 'ok.txt'))).toBe(true);
  });

  it('does not serve files from outside the app folder', async () => {
    for (const path of ['/../neighbour/canary.txt', '/%2e%2e/neighbour/canary.txt', '/..%2fneighbour%2fcanary.txt', '/%252e%252e/neighbour/canary.txt']) {
      const res = await raw('GET', path);
      expect(res.body).not.toContain('canary');
    }
  });

  it('never shows a reader half a file while it is being replaced', async () => {
    const fs = browserFiles(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }));
    const folder = await (await fs.root('appData')).getDirectory('TempFolder', { create: true });
    const size = 4 * 1024 * 1024;
    const content = (fill: number) => new Uint8Array(size).fill(fill);
    const file = await folder.writeFile('big.dcm', content(1));

    let writing = true;
    const writer = (async () => {
      for (let round = 2; round < 8; round++) await file.write(content(round));
      writing = false;
    })();
    let reads = 0;
    while (writing) {
      const data = await file.read();
      expect(data.length).toBe(size);
      expect(data.every((b) => b === data[0])).toBe(true);
      reads++;
    }
    await writer;
    expect(reads).toBeGreaterThan(1);
    expect((await file.read())[0]).toBe(7);
    expect((await folder.list()).map((e) => e.name)).toEqual(['big.dcm']);
  });
});
