import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const BENCH_PASSCODE = '2580';

export async function waitForPage(page: Page, id: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('.vde-page.vde-page-active:not(#dummy)')?.id === want && !document.querySelector('.vde-slide-in'), id, {
    timeout,
  });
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
