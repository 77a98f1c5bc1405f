import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../server';
import { request } from 'node:http';
import { framedPolicy, startFrameServer, withAgent, type FrameServer } from './inAppBrowser';

const APP_PORT = 4999;

/** An outside site as the relay's fetch sees it. */
function site(): { fetcher: typeof fetch; seen: Request[] } {
  const seen: Request[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    seen.push(req);
    const url = new URL(req.url);
    if (url.pathname === '/login') {
      return new Response(null, { status: 303, headers: [['Location', '/home'], ['Set-Cookie', 'sid=abc; Path=/'], ['Set-Cookie', 'keep=1; Path=/; Max-Age=3600']] });
    }
    if (url.pathname === '/away') return new Response(null, { status: 302, headers: { Location: `http://localhost:${APP_PORT}/` } });
    if (url.pathname === '/data.bin') return new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'application/octet-stream' } });
    return new Response('<html><head><title>t</title></head><body>hi</body></html>', { headers: { 'Content-Type': 'text/html' } });
  }) as typeof fetch;
  return { fetcher, seen };
}

let frame: FrameServer | null = null;
afterEach(async () => {
  await frame?.close();
  frame = null;
});

async function get(path: string, init?: RequestInit): Promise<Response> {
  return fetch(`${frame!.origin}${path}`, { redirect: 'manual', ...init });
}

function relayPath(frameUrl: string): string {
  return new URL(frameUrl).searchParams.get('to') ?? '';
}

describe('the second origin', () => {
  it('relays an opened site with the agent first in its head, and keeps its cookies to itself', async () => {
    const s = site();
    frame = await startFrameServer({ appPort: () => APP_PORT, fetcher: s.fetcher });
    const to = relayPath(await frame.open('http://picker.test/login', 'none'));
    const login = await get(to);
    expect(login.status).toBe(303);
    expect(login.headers.get('location')).toBe(`/u/${Buffer.from('http://picker.test').toString('base64url')}/home`);
    expect(login.headers.get('set-cookie')).toBeNull();

    // The browser's cookies for localhost, which the app's port shares, never go to a relayed site.
    const home = await get(login.headers.get('location')!, { headers: { Cookie: 'planted=1' } });
    const html = await home.text();
    expect(html.indexOf('<script>')).toBe(html.indexOf('<head>') + '<head>'.length);
    expect(html).toContain('"url":"http://picker.test/home"');
    expect(html).toContain(`"appOrigins":["http://localhost:${APP_PORT}","http://127.0.0.1:${APP_PORT}"]`);
    expect(s.seen.at(-1)!.headers.get('cookie')).toBe('sid=abc; keep=1');

    const bin = await get(`/u/${Buffer.from('http://picker.test').toString('base64url')}/data.bin`);
    expect(new Uint8Array(await bin.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    // A session clear drops the session cookie only; a full clear drops them all.
    await frame.open('http://picker.test/home', 'session');
    await get(to.replace('/login', '/home'));
    expect(s.seen.at(-1)!.headers.get('cookie')).toBe('keep=1');
    await frame.open('http://picker.test/home', 'all');
    await get(to.replace('/login', '/home'));
    expect(s.seen.at(-1)!.headers.get('cookie')).toBeNull();
  });

  it('never shows the app\'s own origin outside its relayable paths, nor a site that was not opened', async () => {
    const s = site();
    frame = await startFrameServer({ appPort: () => APP_PORT, fetcher: s.fetcher });
    frame.relayable('/picker');
    await expect(frame.open(`http://localhost:${APP_PORT}/`, 'none')).rejects.toThrow();
    await expect(frame.open(`http://127.0.0.1:${APP_PORT}/bridge/fs/root`, 'none')).rejects.toThrow();
    await expect(frame.open('file:///etc/passwd', 'none')).rejects.toThrow();
    await expect(frame.open('http://ann:secret@picker.test/', 'none')).rejects.toThrow();
    // The second origin itself is never relayed, not even under a relayable path.
    await expect(frame.open(`${frame.origin}/picker/index.php`, 'none')).rejects.toThrow();
    const own = (path: string) => `/u/${Buffer.from(`http://localhost:${APP_PORT}`).toString('base64url')}${path}`;
    const refused = [
      own('/'),
      `/u/${Buffer.from(frame.origin).toString('base64url')}/picker/index.php`,
      // One opened site's relay path never leads to another opened site.
      `/u/${Buffer.from('http://picker.test').toString('base64url')}//second.test/`,
      // The start page goes only to a relay path.
      `/__iab/start?clear=none&to=${encodeURIComponent('javascript:alert(document.domain)')}`,
      `/__iab/start?clear=none&to=${encodeURIComponent('http://never.opened/')}`,
      own('/index.html'),
      own('/picker/../index.html'),
      own('/picker%2F..%2Findex.html'),
      `/u/${Buffer.from('http://never.opened').toString('base64url')}/`,
      `/u/${Buffer.from('http://picker.test').toString('base64url')}//never.opened/`,
    ];
    await frame.open('http://picker.test/', 'none');
    await frame.open('http://second.test/', 'none');
    for (const path of refused) expect((await get(path)).status, path).toBeGreaterThanOrEqual(400);
    // A redirect out to the app's origin is refused too.
    expect((await get(`/u/${Buffer.from('http://picker.test').toString('base64url')}/away`)).status).toBe(403);
    expect(s.seen.map((r) => new URL(r.url).host)).not.toContain(`localhost:${APP_PORT}`);
    expect((await get(own('/picker/index.php'))).status).toBe(200);
  });
});

describe('what the second origin answers', () => {
  it('relays an endless page as it streams, agent first, and stops fetching it when the frame stops reading', async () => {
    let sent = 0;
    let cancelled!: () => void;
    const stopped = new Promise<void>((r) => (cancelled = r));
    const chunk = new TextEncoder().encode('<p>more</p>'.repeat(4096));
    const fetcher = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start: (out) => out.enqueue(new TextEncoder().encode('<!doctype html><html><head><title>t</title></head><body>')),
          pull(out) {
            sent += chunk.byteLength;
            out.enqueue(chunk);
          },
          cancel: () => cancelled(),
        }),
        { headers: { 'Content-Type': 'text/html' } },
      );
    frame = await startFrameServer({ appPort: () => APP_PORT, fetcher });
    const to = relayPath(await frame.open('http://endless.test/', 'none'));
    const page = await get(to);
    const reader = page.body!.getReader();
    let text = '';
    const decoder = new TextDecoder();
    while (!text.includes('</script>')) text += decoder.decode((await reader.read()).value);
    expect(text.indexOf('<script>')).toBe(text.indexOf('<head>') + '<head>'.length);
    await reader.cancel();
    await stopped;
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it.each([
    ['a head split across chunks', ['<html><he', 'ad lang="en"><title>t</title>'], '<html><head lang="en">AGENT<title>t</title>'],
    ['a root and no head', ['<html>', '<body>x</body></html>'], '<html>AGENT<body>x</body></html>'],
    ['neither', ['plain ', 'text'], 'AGENTplain text'],
    ['multi-byte text before the head', ['<!-- é ✓ -->', '<head>', 'ü'], '<!-- é ✓ --><head>AGENTü'],
    ['nothing', [], 'AGENT'],
  ])('puts the agent in a page with %s', async (_, parts, expected) => {
    const page = new Response(
      new ReadableStream<Uint8Array>({
        start(out) {
          for (const p of parts) out.enqueue(new TextEncoder().encode(p));
          out.close();
        },
      }),
    );
    expect(await new Response(withAgent(page.body!, 'AGENT')).text()).toBe(expected);
  });

  it('answers its own names only: a page of another site reaching its port gets 421', async () => {
    frame = await startFrameServer({ appPort: () => APP_PORT, fetcher: site().fetcher });
    const port = Number(new URL(frame.origin).port);
    const to = relayPath(await frame.open('http://picker.test/home', 'none'));
    const status = (hostName: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: to, headers: { Host: hostName } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status('evil.example')).toBe(421);
    expect(await status(`evil.example:${port}`)).toBe(421);
    expect(await status(`localhost:${APP_PORT}`)).toBe(421);
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
    expect(await status(`localhost:${port}`)).toBe(200);
  });

  it.each([
    `http://0.0.0.0:${APP_PORT}/picker/index.php`,
    `http://[::ffff:127.0.0.1]:${APP_PORT}/picker/index.php`,
    `http://127.0.0.2:${APP_PORT}/picker/index.php`,
    `http://[::1]:${APP_PORT}/picker/index.php`,
    `http://app.localhost:${APP_PORT}/picker/index.php`,
    `http://localhost:${APP_PORT + 1}/picker/index.php`,
    `http://127.0.0.1:1/`,
  ])('will not open %s, nor relay it afterwards', async (url) => {
    const s = site();
    frame = await startFrameServer({ appPort: () => APP_PORT, fetcher: s.fetcher });
    frame.relayable('/picker');
    await expect(frame.open(url, 'none')).rejects.toThrow();
    const u = new URL(url);
    expect((await get(`/u/${Buffer.from(u.origin).toString('base64url')}${u.pathname}`)).status).toBe(403);
    expect(s.seen).toEqual([]);
  });

  it('shows a server the deployment placed on this machine, but never the host\'s own ports that way', async () => {
    const s = site();
    frame = await startFrameServer({ appPort: () => APP_PORT, fetcher: s.fetcher });
    frame.localPeer('http://127.0.0.1:9000');
    frame.localPeer(`http://localhost:${APP_PORT}`);
    frame.localPeer(frame.origin);
    const to = relayPath(await frame.open('http://127.0.0.1:9000/index.php', 'none'));
    expect((await get(to)).status).toBe(200);
    await expect(frame.open(`http://localhost:${APP_PORT}/`, 'none')).rejects.toThrow();
    await expect(frame.open(`${frame.origin}/`, 'none')).rejects.toThrow();
    expect(s.seen.map((r) => r.url)).toEqual(['http://127.0.0.1:9000/index.php']);
  });
});

describe('opening the in-app browser through the bridge', () => {
  it('answers the app alone, never a page on the second origin, and never for the app\'s own pages', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'vde-iab-'));
    const host = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist') });
    try {
      const open = (url: string, headers: Record<string, string>) =>
        fetch(`${host.url}/bridge/iab/open`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ url, clear: 'all' }) });
      const ok = await open('https://picker.example/index.php', { Origin: host.origin, 'X-VDE-Token': host.token });
      const answer = (await ok.json()) as { frameUrl: string; frameOrigin: string };
      expect(answer.frameOrigin).not.toBe(host.origin);
      expect(answer.frameUrl.startsWith(`${answer.frameOrigin}/`)).toBe(true);
      expect((await open('https://picker.example/', { Origin: answer.frameOrigin, 'X-VDE-Token': host.token })).status).toBe(403);
      expect((await open('https://picker.example/', { Origin: host.origin })).status).toBe(403);
      expect((await open(`${host.origin}/`, { Origin: host.origin, 'X-VDE-Token': host.token })).status).toBe(403);
    } finally {
      await host.close();
      await rm(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('a relayed page\'s policy', () => {
  it.each([
    ["frame-ancestors 'none'", null],
    ["default-src 'none'; frame-ancestors 'none'; script-src 'none'", "default-src 'none'; script-src 'none'"],
    ["FRAME-ANCESTORS 'self';sandbox", 'sandbox'],
    ["default-src 'self'", "default-src 'self'"],
    [null, null],
  ])('%s keeps everything but its framing rule', (policy, kept) => {
    expect(framedPolicy(policy)).toBe(kept);
  });
});
