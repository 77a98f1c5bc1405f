import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { relayService } from '../host/device/relay';
import { createMailStandIn, type MailStandIn } from '../host/mail';
import { startHost } from '../host/server';
import { activePage, expect, test as base } from './harness';

export { activePage, answerDialog, expect, seedStorage, topDialog, waitForPage } from './harness';

/** The app's device host with the mail stand-in and the relay mounted, as `npm start` has them. */
export const test = base.extend<{ mail: MailStandIn }>({
  mail: async ({}, use) => {
    await use(createMailStandIn({ mode: 'success' }));
  },
  host: async ({ device, mail }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-lock-'));
    const host = await startHost({ port: 0, dataRoot, distDir: 'dist', device, services: [mail.service, relayService()] });
    await use(host);
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

export const ANN = { Name: 'Ann Lee', Email: 'ann@example.org' };

/** A digest in the app's stored form, made here with Node's own PBKDF2 so the two must agree. */
export function digestOf(passcode: string): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(passcode, salt, 310000, 32, 'sha256');
  return `pbkdf2-sha256$310000$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

/** A stored profile whose passcode is kept as the app keeps it, as a digest. */
export function profileWith(passcode: string, fields: Record<string, string> = {}): Record<string, string> {
  return { User_Info: JSON.stringify({ ...ANN, Password: digestOf(passcode), ...fields }) };
}

export async function storedProfile(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('User_Info') ?? 'null') as Record<string, string>);
}

/** A tap on the passcode boxes, as after a dialog: it gives the hidden field the focus again. */
export async function tapEntry(page: Page): Promise<void> {
  await page.click('#txt_second');
}

/** Types on the passcode page's keypad; the keys reach its hidden field. */
export async function typePasscode(page: Page, digits: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('txt_hidd');
  await page.keyboard.type(digits, { delay: 30 });
}

export async function boxes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['txt_first', 'txt_second', 'txt_third', 'txt_forth'].map((id) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? ''),
  );
}

/** The messages the outbox holds, oldest first. */
export function outbox(dataRoot: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(dataRoot, 'outbox')).sort();
  } catch {
    return [];
  }
  return names.map((n) => readFileSync(join(dataRoot, 'outbox', n), 'utf8'));
}

export function codeIn(message: string): string {
  const found = /temporary passcode is ([0-9]{4})\./u.exec(message);
  if (!found) throw new Error('no code in the message');
  return found[1];
}

export async function onPage(page: Page): Promise<string | null> {
  return activePage(page);
}
