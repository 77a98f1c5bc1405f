import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MakePasscodeDigest } from '../src/lock/passcode';
import { answerDialog, expect, seedStorage, waitForPage } from './harness';

export const PASSCODE = '2580';

/** Stores a profile before the app starts, so that the app opens on the passcode page. */
export async function seedProfile(page: Page): Promise<void> {
  const stored = {
    User_Info: JSON.stringify({ Name: 'Ann Lee', Email: 'ann@example.org', Password: await MakePasscodeDigest(PASSCODE) }),
  };
  await seedStorage(page, stored);
}

/** Follows every slide: the page sliding in and its direction. */
export async function watchSlides(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const slides: string[] = [];
    const seen = new WeakSet<Element>();
    (window as unknown as { __slides: string[] }).__slides = slides;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (r.attributeName !== 'class' || !el.classList?.contains('vde-slide-in') || seen.has(el)) continue;
        seen.add(el);
        slides.push(`${el.id} ${el.classList.contains('reverse') ? 'reverse' : 'forward'}`);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  });
}

export async function takeSlides(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __slides: string[] }).__slides.splice(0));
}

/** Enters the passcode and waits for the worklist. */
export async function signIn(page: Page): Promise<void> {
  await waitForPage(page, 'Page_Login');
  // A tap on the entry gives the hidden field the focus again (a dialog answered meanwhile takes it).
  await page.locator('#txt_first').click();
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('txt_hidd');
  await page.keyboard.type(PASSCODE, { delay: 30 });
  await waitForPage(page, 'Page_Worklist');
  await idle(page);
}

/** Opens the app on a device whose shared folder already holds what the test dropped. */
export async function launch(page: Page, url: string): Promise<void> {
  await page.goto(url);
}

/**
 * Waits until the launch sync has moved every file out of the shared folder but `staying` (the ones it
 * cannot read): its studies are then in the library when the worklist first lists them.
 */
export async function launchSyncDrained(dataRoot: string, staying: string[] = []): Promise<void> {
  await expect.poll(() => readdirSync(sharedFolder(dataRoot)).sort()).toEqual([...staying].sort());
}

/** Answers the launch sync's closing message, which waits for the passcode to be accepted. */
export async function launchSyncDone(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelector('#vde-dialogs .vde-dialog-title')?.textContent ?? null))
    .toBe('Info');
  await answerDialog(page, 'Ok');
}

/** Waits until no busy indicator and no slide is under way. */
export async function idle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          !document.getElementById('vde-loading')?.classList.contains('vde-visible') &&
          document.querySelector('.vde-slide-in, .vde-slide-out.vde-page-active') === null,
      ),
    )
    .toBe(true);
}

/** A header control of the global header. */
export function header(page: Page, id: string) {
  return page.locator(`#globalHeader [id="${id}"]`);
}

export function tab(page: Page, cls: string) {
  return page.locator(`#globalFooter .${cls}`);
}

export function sharedFolder(dataRoot: string): string {
  const dir = join(dataRoot, 'shared', 'iZorvik');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Drops library fixtures into the shared folder, where the launch sync finds them. */
export function dropFixtures(dataRoot: string, names: string[]): void {
  const dir = sharedFolder(dataRoot);
  for (const name of names) copyFileSync(join('fixtures/library', name), join(dir, name));
}

export const HOSTILE_NAME = '<img src=x onerror=alert(1)>';

/**
 * A copy of a fixture whose Patient's Name is `name`: the explicit little-endian element (0010,0010)
 * is rewritten with its new length. The data set holds no lengths that enclose it.
 */
export function dropWithPatientName(dataRoot: string, fixture: string, target: string, name: string): void {
  const bytes = readFileSync(join('fixtures/library', fixture));
  const tag = Buffer.from([0x10, 0x00, 0x10, 0x00, 0x50, 0x4e]);
  const at = bytes.indexOf(tag, 132);
  if (at < 0) throw new Error(`${fixture} has no Patient's Name`);
  const oldLength = bytes.readUInt16LE(at + 6);
  const value = Buffer.from(name.length % 2 === 0 ? name : `${name} `, 'latin1');
  const length = Buffer.alloc(2);
  length.writeUInt16LE(value.length);
  const out = Buffer.concat([bytes.subarray(0, at + 6), length, value, bytes.subarray(at + 8 + oldLength)]);
  writeFileSync(join(sharedFolder(dataRoot), target), out);
}
