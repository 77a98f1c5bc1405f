import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_VIEW_OPERATION } from '../../src/platform/opener/wire';
import { startHost, type RunningHost } from '../server';

let base = '';
let host: RunningHost;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vde-view-'));
  const dataRoot = join(base, 'device');
  await mkdir(join(dataRoot, 'persistent', 'reports'), { recursive: true });
  await writeFile(join(dataRoot, 'persistent', 'reports', 'report.html'), '<html><body><script>parent.x = 1</script>Findings</body></html>');
  await writeFile(join(dataRoot, 'persistent', 'reports', 'report.pdf'), '%PDF-1.4\n');
  host = await startHost({ port: 0, dataRoot, distDir: base });
});

afterAll(async () => {
  await host.close();
  await rm(base, { recursive: true, force: true });
});

function ask(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${host.url}/bridge/${LOCAL_VIEW_OPERATION}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: host.origin, 'X-VDE-Token': host.token, ...headers },
    body: JSON.stringify(body),
  });
}

async function shown(address: string, type: string): Promise<Response> {
  const res = await ask({ address, type });
  expect(res.status).toBe(200);
  const { url, origin } = (await res.json()) as { url: string; origin: string };
  expect(new URL(url).origin).toBe(origin);
  expect(origin).not.toBe(host.origin);
  return fetch(url);
}

const NO_SCRIPT = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:";

describe('the app\'s own files shown from the second origin', () => {
  it.each([
    ['a page', 'text/html', 'text/html; charset=utf-8'],
    ['the same page as text', 'text/plain', 'text/plain; charset=utf-8'],
  ])('serves %s as the type the app names, under a policy that runs no script', async (_label, type, contentType) => {
    const res = await shown('file:///persistent/reports/report.html', type);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(res.headers.get('content-security-policy')).toBe(NO_SCRIPT);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toContain('Findings');
  });

  it('serves a PDF for the browser\'s own viewer, which a sandbox would stop', async () => {
    const res = await shown('file:///persistent/reports/report.pdf', 'application/pdf');
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  it('refuses a caller without the token, a type it does not serve, and a file that is not there', async () => {
    expect((await ask({ address: 'file:///persistent/reports/report.html', type: 'text/html' }, { 'X-VDE-Token': '' })).status).toBe(403);
    expect((await ask({ address: 'file:///persistent/reports/report.html', type: 'image/svg+xml' })).status).toBe(400);
    expect((await ask({ address: 'file:///persistent/reports/missing.html', type: 'text/html' })).status).toBe(404);
    expect((await ask({ address: 'file:///persistent/reports/', type: 'text/html' })).status).toBe(404);
    const res = await ask({ address: 'file:///persistent/reports/report.html', type: 'text/html' });
    const { url } = (await res.json()) as { url: string };
    const guessed = url.replace(/\/__local\/[^/]+\//u, '/__local/AAAAAAAAAAAAAAAAAAAAAAAA/');
    expect((await fetch(guessed)).status).toBe(404);
  });
});
