import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { KEPT, MAX_BODY_BYTES, createMailStandIn, readSendEmail, type MailStandIn } from './index';

const BODY = JSON.stringify({ ClientFullName: 'Ann "A" Lee\r\nBcc: x@y.zz', EmailAddress: 'ann@example.org', GeneratedCode: '4821', EmailType: '1' });

let host: RunningHost;
let mail: MailStandIn;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vde-mail-'));
  mail = createMailStandIn({ mode: 'success' });
  host = await startHost({ port: 0, dataRoot: root, distDir: join(root, 'no-dist'), services: [mail.service] });
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => mail.setMode('success'));

function send(body: string, signal?: AbortSignal, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${host.url}/services/mail/SendEmail`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body, signal });
}

function outbox(): string[] {
  try {
    return readdirSync(join(root, 'outbox'));
  } catch {
    return [];
  }
}

describe('the mail stand-in', () => {
  it('writes the message with the code into the outbox and answers success', async () => {
    const res = await send(BODY);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ SendEmailResult: 'success' });
    const files = readdirSync(join(root, 'outbox'));
    expect(files).toHaveLength(1);
    const message = readFileSync(join(root, 'outbox', files[0]), 'utf8');
    expect(message).toContain('Your temporary passcode is 4821.');
    // A name cannot add a header of its own.
    expect(message.split('\r\n\r\n')[0]).not.toMatch(/^Bcc:/mu);
    expect(mail.received.at(-1)).toBe(BODY);
  });

  it.each([
    ['members in another order', JSON.stringify({ EmailAddress: 'a@b.cd', ClientFullName: 'A', GeneratedCode: '1234', EmailType: '1' })],
    ['a code given as a number', JSON.stringify({ ClientFullName: 'A', EmailAddress: 'a@b.cd', GeneratedCode: 1234, EmailType: '1' })],
    ['an extra member', JSON.stringify({ ClientFullName: 'A', EmailAddress: 'a@b.cd', GeneratedCode: '1234', EmailType: '1', appInfo: null })],
    ['a member missing', JSON.stringify({ ClientFullName: 'A', EmailAddress: 'a@b.cd', GeneratedCode: '1234' })],
    ['no JSON', 'code=1234'],
  ])('refuses a request with %s', async (_name, body) => {
    expect(readSendEmail(body)).toBeNull();
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ SendEmailResult: 'failed' });
  });

  it('answers as set: failed, an HTTP error, no JSON, or nothing', async () => {
    mail.setMode('failed');
    expect(await (await send(BODY)).json()).toEqual({ SendEmailResult: 'failed' });
    mail.setMode('http-error');
    expect((await send(BODY)).status).toBe(500);
    mail.setMode('not-json');
    const page = await send(BODY);
    expect(page.status).toBe(200);
    await expect(page.clone().json()).rejects.toThrow();
    mail.setMode('silent');
    const controller = new AbortController();
    const pending = send(BODY, controller.signal);
    const raced = await Promise.race([pending.then(() => 'answered', () => 'aborted'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(raced).toBe('waiting');
    controller.abort();
    await expect(pending).rejects.toThrow();
  });

  it('takes posts only from the app or a native client, only JSON of a bounded size, and remembers only the latest', async () => {
    const before = outbox().length;
    for (const [headers, status] of [
      [{ Origin: 'http://evil.example' }, 403],
      [{ Origin: 'null' }, 403],
      [{ Origin: host.origin.replace('localhost', 'localhost.evil.example') }, 403],
      [{ 'Content-Type': 'text/plain' }, 415],
      [{ 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ] as const) {
      const res = await send(BODY, undefined, headers);
      expect(res.status, JSON.stringify(headers)).toBe(status);
    }
    const huge = await send(JSON.stringify({ ClientFullName: 'x'.repeat(MAX_BODY_BYTES), EmailAddress: 'a@b.cd', GeneratedCode: '1234', EmailType: '1' }));
    expect(huge.status).toBe(413);
    expect(outbox().length).toBe(before);
    expect((await send(BODY, undefined, { Origin: host.origin })).status).toBe(200);

    for (let i = 0; i < KEPT + 5; i++) await send(BODY);
    expect(mail.received.length).toBe(KEPT);
    expect(mail.sent.length).toBe(KEPT);
  });
});
