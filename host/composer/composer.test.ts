/*
 * Runs the browser composer against real hosts on temporary folders and checks the draft files
 * they write. Each host and folder is recorded for cleanup at the end. One host with a mail
 * application serves most tests; the case without one starts its own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PostalMime from 'postal-mime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../../src/platform/host/client';
import { browserComposer } from '../../src/platform/composer/browser';
import { startHost, type RunningHost } from '../server';

/**
 * The 300 bytes cover every byte value and give 400 Base64 characters, too many for one mail line,
 * so the writer has to wrap them. They lack a PNG signature, so `image/png` cannot come from the
 * content.
 */
const PNG = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256)).toString('base64');
/**
 * Mixes entities, which must stay undecoded, with characters outside ASCII, which must survive the
 * transfer encoding.
 */
const HTML = '<h3>Study URL: http://x/?a=1&amp;b=&lt;b&gt; – é</h3>';

const hosts: RunningHost[] = [];
const roots: string[] = [];

async function hostWith(mailApp: 'available' | 'none'): Promise<RunningHost> {
  const root = mkdtempSync(join(tmpdir(), 'vde-composer-'));
  // Recorded before the host starts, so the folder is removed even if starting fails.
  roots.push(root);
  const host = await startHost({ port: 0, dataRoot: root, distDir: join(root, 'no-dist'), device: { mailApp } });
  hosts.push(host);
  return host;
}

/**
 * `mailApp` must match the value the host was started with, as the composer is told it separately.
 */
function composerOf(host: RunningHost, mailApp: 'available' | 'none') {
  return browserComposer(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }), mailApp);
}

let host: RunningHost;
beforeAll(async () => {
  host = await hostWith('available');
});
afterAll(async () => {
  // Hosts are closed first, so none is still using a folder when it is deleted.
  await Promise.all(hosts.map((h) => h.close()));
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

describe('the desktop composer', () => {
  it('writes a complete message into drafts/ that a MIME parser reads back whole', async () => {
    const composer = composerOf(host, 'available');
    expect(await composer.isAvailable()).toBe(true);
    const outcome = await composer.open({ subject: 'Shared Study URL', html: HTML, attachments: [{ name: 'qrcode.png', base64: PNG }] });
    expect(outcome).toMatchObject({ kind: 'saved', location: expect.stringMatching(/^drafts\/[^/]+\.eml$/u) });
    const location = (outcome as { location: string }).location;
    // Expects exactly one file, so no earlier test may save a draft on the shared host.
    expect(readdirSync(join(host.dataRoot, 'drafts'))).toEqual([location.slice('drafts/'.length)]);
    const raw = readFileSync(join(host.dataRoot, location), 'utf8');
    // CRLF throughout and no line beyond what MIME allows.
    expect(raw.replace(/\r\n/gu, '')).not.toMatch(/[\r\n]/u);
    expect(Math.max(...raw.split('\r\n').map((l) => l.length))).toBeLessThanOrEqual(78);
    const mail = await PostalMime.parse(raw);
    expect(mail.subject).toBe('Shared Study URL');
    expect(mail.html?.trim()).toBe(HTML);
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0]).toMatchObject({ filename: 'qrcode.png', mimeType: 'image/png', disposition: 'attachment' });
    // Comparing Base64 again proves that every byte survived the wrapping.
    expect(Buffer.from(mail.attachments[0].content as ArrayBuffer).toString('base64')).toBe(PNG);
  });

  it('says no e-mail application where the device has none, and its host writes nothing', async () => {
    const bare = await hostWith('none');
    const composer = composerOf(bare, 'none');
    expect(await composer.isAvailable()).toBe(false);
    await expect(composer.open({ subject: 's', html: 'h', attachments: [] })).rejects.toThrow();
    expect(readdirSync(bare.dataRoot)).not.toContain('drafts');
  });

  // A line break in the subject would start a new header line, here a `Bcc`.
  it.each([
    ['a file name with a folder part', { subject: 's', html: 'h', attachments: [{ name: '../x.png', base64: PNG }] }],
    ['a file name with a quote', { subject: 's', html: 'h', attachments: [{ name: 'a".png', base64: PNG }] }],
    ['an attachment that is not Base64', { subject: 's', html: 'h', attachments: [{ name: 'a.png', base64: 'not base64!' }] }],
    ['a subject of two lines', { subject: 's\r\nBcc: x@y.zz', html: 'h', attachments: [] }],
  ])('refuses %s', async (_label, body) => {
    // Calls the bridge directly, so the 400 is the host's own refusal and not the composer's.
    const bridge = createBridge({ token: host.token, baseUrl: host.url, origin: host.origin });
    await expect(bridge.bridgeJson('composer/draft', body)).rejects.toMatchObject({ status: 400 });
  });

  // The origin is right and the body valid, but the `X-VDE-Token` header is absent: origin alone
  // is not enough.
  it('answers only the app itself', async () => {
    const res = await fetch(`${host.url}/bridge/composer/draft`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: host.origin },
      body: JSON.stringify({ subject: 's', html: 'h', attachments: [] }),
    });
    expect(res.status).toBe(403);
  });
});
