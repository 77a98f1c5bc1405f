import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { MakePasscodeDigest } from '../src/lock/passcode';

export const BENCH_PASSCODE = '2580';

export async function waitForPage(page: Page, id: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('.vde-page.vde-page-active:not(#dummy)')?.id === want && !document.querySelector('.vde-slide-in'), id, {
    timeout,
  });
}

/** Stores the bench's profile before the app's first start in this page, so the app opens on the passcode page. */
export async function seedBenchProfile(page: Page): Promise<void> {
  const profile = JSON.stringify({ Name: 'Bench', Email: 'bench@example.org', Password: await MakePasscodeDigest(BENCH_PASSCODE) });
  await page.addInitScript((info: string) => {
    if (sessionStorage.getItem('vde-bench')) return;
    sessionStorage.setItem('vde-bench', '1');
    localStorage.setItem('User_Info', info);
  }, profile);
}

/** Types the passcode on the passcode page; the worklist opens. */
export async function typePasscode(page: Page): Promise<void> {
  await waitForPage(page, 'Page_Login');
  await page.locator('#txt_first').click();
  await page.keyboard.type(BENCH_PASSCODE, { delay: 20 });
  await waitForPage(page, 'Page_Worklist');
}

/**
 * Signs in once the launch sync has emptied the shared folder, then answers the sync's closing
 * message, which the app holds until the passcode is accepted.
 */
export async function signInAfterLaunchSync(page: Page, sharedFolder: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (readdirSync(sharedFolder).length > 0) {
    if (Date.now() > until) throw new Error('the launch sync did not empty the shared folder in time');
    await new Promise((r) => setTimeout(r, 50));
  }
  await typePasscode(page);
  await page.waitForFunction(() => document.querySelector('#vde-dialogs .vde-dialog-title')?.textContent === 'Info', undefined, { timeout: timeoutMs });
  await page.locator('#vde-dialogs .vde-dialog').last().getByRole('button', { name: 'Ok', exact: true }).click();
}
