/*
 * Takes a test through the app's archive pages: log-in, server list, search and studies. A step
 * that changes page clicks, waits for the page it leads to and then for the app to be idle, so the
 * next step can act at once. The usual order is openOrvane, a log-in, search, then a click on a
 * studyRow. logInTo ends at its last click, so the caller waits for the page or message that
 * follows.
 */
import type { Page } from '@playwright/test';
import { answerDialog, expect, topDialog, waitForPage } from './harness';
import { header, idle, signIn, tab } from './roads';

/** The stand-in's restricted account: CT only, no reports, no sharing, no export. */
export const LIMITED = { user: 'limited', password: 'Limited2468' };

/** Past the passcode, then the archive tab's log-in page. */
export async function openOrvane(page: Page): Promise<void> {
  await signIn(page);
  await tab(page, 'orvane-open').click();
  await waitForPage(page, 'Page_OrvaneLogin');
  await idle(page);
}

/** Waits for a one-button message, then answers it. */
export async function expectMessage(page: Page, title: string, message: string): Promise<void> {
  // The whole dialog is compared, so a second button or another title fails as well.
  await expect.poll(() => topDialog(page)).toEqual({ title, message, buttons: ['Ok'] });
  await answerDialog(page, 'Ok');
}

export function serverButton(page: Page) {
  return page.locator('#Page_OrvaneLogin [id="servers_pick"]');
}

export async function toServerList(page: Page): Promise<void> {
  await serverButton(page).click();
  await waitForPage(page, 'Page_OrvaneServers');
  await idle(page);
}

export async function addServer(page: Page, name: string, url: string): Promise<void> {
  await header(page, 'btn_AddServer').click();
  await waitForPage(page, 'Page_OrvaneAddServer');
  await idle(page);
  await page.locator('[id="server_name"]').fill(name);
  await page.locator('[id="server_url"]').fill(url);
  await page.locator('[id="addserver_btn"]').click();
  await waitForPage(page, 'Page_OrvaneServers');
  await idle(page);
}

export function serverRows(page: Page) {
  return page.locator('#Page_OrvaneServers [id="ul_servers"] li');
}

/** Adds the stand-in as the only server, makes it the default and logs in with the given account. */
export async function logInTo(page: Page, base: string, user: string, password: string): Promise<void> {
  // The add-server steps run only while the button still offers to add one. With a server already
  // chosen, `base` is not used and the log-in goes to that server.
  if ((await serverButton(page).textContent())?.includes('+ Add New Server')) {
    await toServerList(page);
    await addServer(page, 'Stand-in', base);
    await serverRows(page).first().click();
    await waitForPage(page, 'Page_OrvaneLogin');
    await idle(page);
  }
  await page.locator('[id="sign_userName_txt"]').fill(user);
  await page.locator('[id="sign_password_txt"]').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

/** The demonstration log-in, up to the search page. */
export async function logInAsDemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login as a demo', exact: true }).click();
  await waitForPage(page, 'Page_OrvaneSearch');
  await idle(page);
}

/**
 * `fill` runs on the search page before the click; left out, the criteria stay as they are.
 */
export async function search(page: Page, fill: (p: Page) => Promise<void> = async () => undefined): Promise<void> {
  await fill(page);
  await page.locator('[id="btn_OrvaneSearch"]').click();
  await waitForPage(page, 'Page_OrvaneStudies');
  await idle(page);
}

export async function backToSearch(page: Page): Promise<void> {
  await header(page, 'btn_AppPanel').click();
  await waitForPage(page, 'Page_OrvaneSearch');
  await idle(page);
}

export function studyRow(page: Page, patientName: string, text: string) {
  // Both texts match as substrings regardless of case, so 'ACC1' would also find a row with
  // 'ACC10'.
  return page.locator('#Page_OrvaneStudies [id="ul_studies"] li', { hasText: text }).filter({ has: page.locator('h2', { hasText: patientName }) });
}
