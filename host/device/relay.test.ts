import { createServer, request as rawRequest, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../src/platform/host/wire';
import { RELAY_OUTCOME_HEADER, RELAY_PATH } from '../../src/platform/http/relayProtocol';
import { installHttp } from '../../src/platform/http';
import { BrowserHttp } from '../../src/platform/http/browser';
import { GetFileObject } from '../../src/archive/protocol';
import { startHost, type RunningHost } from '../server';
import { relayService } from './relay';

let host: RunningHost;
let upstream: Server;
let upstreamUrl: string;
let root: string;
let releaseTrickle: () => void = () => undefined;
let slowClosed: () => void = () => undefined;
/** A second server, another origin than the first: what it is sent shows what left for it. */
let other: Server;
let otherUrl = '';
const otherSeen: Array<Record<string, unknown>> = [];
const seen: Array<{ method: string; url: string; headers: Record<string, unknown>; body: string }> = [];
/** A file answer as the archive gives it, compressed; its bytes are what the app must get back. */
const FILE_BYTES = Array.from({ length: 20_000 }, (_, i) => (i * 7) % 251);
const FILE_ANSWER = gzipSync(`{"d":{"__type":"FileObject","FileByte":[${FILE_BYTES.join(',')}]}}`);
const GZIP_BOMB = gzipSync(Buffer.alloc(256 * 1024));

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/slow') {
        res.on('close', () => slowClosed());
        return; // never answers
      }
      if (req.url === '/cut') {
        res.writeHead(200, { 'Content-Length': '100' }).write('only ten b');
        return setTimeout(() => res.destroy(), 20);
      }
      if (req.url === '/not-modified') return res.writeHead(304).end();
      if (req.url?.startsWith('/loop/')) return res.writeHead(302, { Location: `/loop/${Number(req.url.slice(6)) + 1}` }).end();
      if (req.url === '/post-moved') return res.writeHead(302, { Location: '/moved-here' }).end();
      if (req.url === '/to-creds') return res.writeHead(302, { Location: `http://ann:x@${req.headers.host}/moved-here` }).end();
      if (req.url === '/to-other') return res.writeHead(307, { Location: otherUrl }).end();
      if (req.url === '/big-declared') return res.writeHead(200, { 'Content-Length': '1025' }).end('x'.repeat(1025));
      if (req.url === '/big-chunked') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // One byte over the bound the test sets.
        for (let i = 0; i < 2; i++) res.write('y'.repeat(512));
        res.write('y');
        return res.end();
      }
      if (req.url === '/moved') return res.writeHead(307, { Location: '/moved-here' }).end();
      if (req.url?.startsWith('/gzip')) {
        const body = req.url === '/gzip-bomb' ? GZIP_BOMB : req.url.startsWith('/gzip-cut/') ? FILE_ANSWER.subarray(0, FILE_ANSWER.length >> 1) : FILE_ANSWER;
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Encoding': req.url === '/gzip-x' ? 'x-gzip' : 'gzip', 'Content-Length': String(body.length) });
        return res.end(body);
      }
      if (req.url === '/trickle') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('first part;');
        releaseTrickle = () => res.end('last part');
        return;
      }
      res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(`<echo>${body}</echo>`);
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  other = createServer((req, res) => {
    otherSeen.push(req.headers);
    res.end('other');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  root = mkdtempSync(join(tmpdir(), 'vde-relay-'));
  host = await startHost({ port: 0, dataRoot: root, distDir: join(root, 'no-dist'), services: [relayService()] });
});
afterAll(async () => {
  await host.close();
  upstream.closeAllConnections();
  other.closeAllConnections();
  await new Promise<void>((r) => other.close(() => r()));
  await new Promise<void>((r) => upstream.close(() => r()));
  rmSync(root, { recursive: true, force: true });
});

function relay(body: unknown, headers: Record<string, string> = { [TOKEN_HEADER]: host.token, Origin: host.origin }): Promise<Response> {
  return fetch(`${host.url}${RELAY_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

describe('the relay', () => {
  it("forwards a post with its headers and hands back the server's answer as it came", async () => {
    const res = await relay({ url: `${upstreamUrl}/ZVService.asmx`, method: 'POST', headers: { SOAPAction: 'urn:x/M', Cookie: 'c=1', Origin: 'http://evil.test', Referer: 'http://evil.test/', 'Proxy-Authorization': 'Basic eDp5' }, body: '<a/>' });
    expect(res.headers.get(RELAY_OUTCOME_HEADER)).toBe('response');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    expect(await res.text()).toBe('<echo><a/></echo>');
    const got = seen.at(-1);
    expect(got).toMatchObject({ method: 'POST', url: '/ZVService.asmx', body: '<a/>' });
    expect(got?.headers.soapaction).toBe('urn:x/M');
    // What belongs to the app's own hop, or to a proxy, is not passed on.
    for (const name of ['cookie', 'origin', 'referer', 'proxy-authorization']) expect(got?.headers[name], name).toBeUndefined();
    expect(got?.headers[TOKEN_HEADER.toLowerCase()]).toBeUndefined();

    // A redirect is followed as a browser follows it, the post going on with its body.
    const moved = await relay({ url: `${upstreamUrl}/moved`, body: '<b/>' });
    expect([moved.status, await moved.text(), seen.at(-1)?.url]).toEqual([200, '<echo><b/></echo>', '/moved-here']);

    const failing = await relay({ url: `${upstreamUrl}/fail`, body: 'x' });
    expect([failing.status, failing.headers.get(RELAY_OUTCOME_HEADER)]).toEqual([500, 'response']);
  });

  it('serves only the app itself', async () => {
    const before = seen.length;
    const body = { url: `${upstreamUrl}/x`, body: 'x' };
    expect((await relay(body, { Origin: host.origin })).status).toBe(403);
    expect((await relay(body, { [TOKEN_HEADER]: host.token, Origin: 'http://evil.test' })).status).toBe(403);
    expect((await relay(body, { [TOKEN_HEADER]: 'wrong', Origin: host.origin })).status).toBe(403);
    expect(seen.length).toBe(before);
  });

  it.each([
    ['a file address', { url: 'file:///etc/passwd' }],
    ['another scheme', { url: 'ftp://127.0.0.1/x' }],
    ['no address', { body: 'x' }],
    ['a method it does not make', { url: 'http://127.0.0.1/', method: 'DELETE' }],
    ['header values that are not text', { url: 'http://127.0.0.1/', headers: { A: 1 } }],
    ['an address with credentials', { url: 'http://ann:secret@127.0.0.1/', body: 'x' }],
    ['a GET with a body', { url: 'http://127.0.0.1/', method: 'GET', body: 'x' }],
    ['a time-out of nothing', { url: 'http://127.0.0.1/', body: 'x', timeoutMs: 0 }],
  ])('refuses %s', async (_name, body) => {
    const res = await relay(body);
    expect([res.status, res.headers.get(RELAY_OUTCOME_HEADER)]).toEqual([400, 'refused']);
  });

  it('reports a time-out and an unreachable server as its own verdicts', async () => {
    const slow = await relay({ url: `${upstreamUrl}/slow`, body: '', timeoutMs: 200 });
    expect([slow.status, slow.headers.get(RELAY_OUTCOME_HEADER)]).toEqual([504, 'timeout']);
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const down = await relay({ url: `http://127.0.0.1:${port}/`, body: '' });
    expect([down.status, down.headers.get(RELAY_OUTCOME_HEADER)]).toEqual([502, 'network']);
  });

  it('follows redirects as a browser does: a post moved goes on as a GET, credentials stay with their server, and only so far', async () => {
    const auth = { Authorization: 'Basic YW5uOnNlY3JldA==' };
    const moved = await relay({ url: `${upstreamUrl}/post-moved`, body: 'secret body', headers: auth });
    expect(await moved.text()).toBe('<echo></echo>');
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/moved-here', body: '', headers: { authorization: auth.Authorization } });

    expect(await (await relay({ url: `${upstreamUrl}/to-other`, method: 'GET', headers: auth })).text()).toBe('other');
    expect(otherSeen.at(-1)).not.toHaveProperty('authorization');

    const before = seen.length;
    const creds = await relay({ url: `${upstreamUrl}/to-creds`, method: 'GET' });
    expect(creds.status).toBe(302);
    expect(seen.slice(before).map((r) => r.url)).toEqual(['/to-creds']);

    const looping = await relay({ url: `${upstreamUrl}/loop/0`, method: 'GET' });
    expect(looping.status).toBe(302);
    expect(seen.filter((r) => r.url.startsWith('/loop/')).map((r) => r.url)).toEqual(['/loop/0', '/loop/1', '/loop/2', '/loop/3', '/loop/4', '/loop/5']);
  });

  it('passes an empty answer on, and breaks off one cut short of its declared length', async () => {
    const unchanged = await relay({ url: `${upstreamUrl}/not-modified`, method: 'GET' });
    expect([unchanged.status, unchanged.headers.get(RELAY_OUTCOME_HEADER)]).toEqual([304, 'response']);
    const cut = await relay({ url: `${upstreamUrl}/cut`, method: 'GET' });
    await expect(cut.arrayBuffer()).rejects.toThrow();
  });

  it('stops asking the server once the app has gone', async () => {
    const closed = new Promise<void>((r) => (slowClosed = r));
    const slowAsked = () => seen.filter((r) => r.url === '/slow').length;
    const before = slowAsked();
    const app = new AbortController();
    const asked = fetch(`${host.url}${RELAY_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: host.token, Origin: host.origin },
      body: JSON.stringify({ url: `${upstreamUrl}/slow`, body: '' }),
      signal: app.signal,
    });
    asked.catch(() => undefined);
    await expect.poll(slowAsked, { timeout: 60_000 }).toBe(before + 1);
    app.abort();
    await closed;
  });

  it('passes an answer on as it arrives and refuses one past its size bound', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-relay-bound-'));
    const bounded = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist'), services: [relayService({ maxAnswerBytes: 1024 })] });
    const ask = (path: string): Promise<Response> =>
      fetch(`${bounded.url}${RELAY_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: bounded.token, Origin: bounded.origin },
        body: JSON.stringify({ url: `${upstreamUrl}${path}`, method: 'GET' }),
      });
    try {
      const declared = await ask('/big-declared');
      expect([declared.status, declared.headers.get(RELAY_OUTCOME_HEADER)]).toEqual([502, 'refused']);
      expect(((await declared.json()) as { message: string }).message).toMatch(/larger than/);
      const chunked = await ask('/big-chunked');
      await expect(chunked.arrayBuffer()).rejects.toThrow();

      // The first part reaches the app while the server still holds back the rest.
      // A relay that held the answer back until its end would wait here past the test's time-out.
      const trickle = await ask('/trickle');
      const reader = trickle.body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('first part;');
      releaseTrickle();
      let rest = '';
      for (let r = await reader.read(); !r.done; r = await reader.read()) rest += new TextDecoder().decode(r.value);
      expect(rest).toBe('last part');
    } finally {
      releaseTrickle();
      await bounded.close();
      rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  it('asks for compressed answers and passes them on compressed, for the app to read as they were', async () => {
    const raw = await new Promise<{ encoding: string | undefined; length: number }>((resolve, reject) => {
      const req = rawRequest(`${host.url}${RELAY_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: host.token, Origin: host.origin } }, (res) => {
        let length = 0;
        res.on('data', (d: Buffer) => (length += d.length));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], length }));
        res.on('error', reject);
      });
      req.end(JSON.stringify({ url: `${upstreamUrl}/gzip`, body: '{}' }));
    });
    expect(raw).toEqual({ encoding: 'gzip', length: FILE_ANSWER.length });
    const legacy = await relay({ url: `${upstreamUrl}/gzip-x`, body: '{}' });
    expect([legacy.status, legacy.headers.get('content-encoding')]).toEqual([200, 'x-gzip']);
    expect(seen.at(-1)?.headers['accept-encoding']).toMatch(/gzip/);

    installHttp(new BrowserHttp(host.origin, { url: `${host.url}${RELAY_PATH}`, headers: () => ({ [TOKEN_HEADER]: host.token, Origin: host.origin }) }));
    const read = await GetFileObject(`${upstreamUrl}/gzip`, { path: 'a/IM1.dcm', processtype: '1', qualityFactor: '50' });
    expect(read.kind === 'success' && Array.from(read.value as Uint8Array)).toEqual(FILE_BYTES);
  });

  it('breaks off a compressed answer that was cut short, so the app gets a failure and no file', async () => {
    installHttp(new BrowserHttp(host.origin, { url: `${host.url}${RELAY_PATH}`, headers: () => ({ [TOKEN_HEADER]: host.token, Origin: host.origin }) }));
    const read = await GetFileObject(`${upstreamUrl}/gzip-cut`, { path: 'a/IM1.dcm', processtype: '1', qualityFactor: '50' });
    expect(read).toMatchObject({ kind: 'failure', reason: 'network' });
  });

  it('holds the decoded size of a compressed answer to its bound', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-relay-bomb-'));
    const bounded = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist'), services: [relayService({ maxAnswerBytes: 256 * 1024 - 1 })] });
    try {
      expect(GZIP_BOMB.length).toBeLessThan(1024);
      const res = await fetch(`${bounded.url}${RELAY_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: bounded.token, Origin: bounded.origin },
        body: JSON.stringify({ url: `${upstreamUrl}/gzip-bomb`, method: 'GET' }),
      });
      await expect(res.arrayBuffer()).rejects.toThrow();
      // Within the bound the same answer passes.
      const roomy = await relay({ url: `${upstreamUrl}/gzip-bomb`, method: 'GET' });
      expect((await roomy.arrayBuffer()).byteLength).toBe(256 * 1024);
    } finally {
      await bounded.close();
      rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});
