/*
 * Drives the study list in a real browser page against a device data folder filled with fixture
 * files. Each test first calls withLibrary, which puts the files in place, launches, signs in and
 * waits for the expected number of rows. After that, rows reads the list back as plain data to
 * compare with the CT, MR and US texts. The list changes asynchronously after taps and page
 * changes, so those results are polled for instead of being read once.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { answerDialog, expect, test, topDialog, Touch, waitForPage } from './harness';
import {
  dropFixtures,
  dropWithPatientName,
  header,
  HOSTILE_NAME,
  idle,
  launch,
  launchSyncDone,
  launchSyncDrained,
  seedProfile,
  signIn,
  tab,
} from './roads';

/**
 * The icon is the src attribute as written, not a resolved address, so it compares with relative
 * paths such as img/Viewed.png. A row without an image gives an empty string.
 */
interface Row {
  id: string;
  icon: string;
  texts: string[];
}

/**
 * One evaluate call reads the whole list, so the rows belong to a single moment. Using textContent
 * keeps markup inside a name as literal characters, which the hostile name test depends on.
 */
async function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#StudiesList > li')).map((li) => ({
      id: li.id,
      icon: li.querySelector('img')?.getAttribute('src') ?? '',
      texts: Array.from(li.querySelectorAll('h3, p')).map((e) => e.textContent ?? ''),
    })),
  );
}

/**
 * The texts follow document order: name, then id line, then accession line. CT and MR share their
 * name, so tests that must tell them apart use index 2 or the description.
 */
const CT = ['DOE^JOHN', 'ID: PID-001, Modality: CT, Study Date: 01/02/2024', 'Accession Number: ACC1 , Description: CHEST CT'];
const MR = ['DOE^JOHN', 'ID: PID-001, Modality: MR, Study Date: 02/05/2024', 'Accession Number: ACC2 , Description: HEAD MR'];
/**
 * An empty accession number or description keeps its label and spacing, hence the two spaces
 * before the comma and the trailing space.
 */
const US = ['ROE^JANE', 'ID: AB-12.3 X, Modality: US, Study Date: 03/01/2024', 'Accession Number:  , Description: '];

/** The app on a device whose shared folder held the given fixtures at launch, signed in once the launch sync ended. */
async function withLibrary(page: Page, url: string, dataRoot: string, fixtures: string[], hostile = false): Promise<void> {
  // The files must be in the folder before launch, because the launch sync is what brings them
  // into the list.
  dropFixtures(dataRoot, fixtures);
  if (hostile) dropWithPatientName(dataRoot, 'ct_other.dcm', 'hostile.dcm', HOSTILE_NAME);
  await seedProfile(page);
  await launch(page, url);
  await launchSyncDrained(dataRoot);
  await signIn(page);
  await launchSyncDone(page);
  // Each file must add exactly one row: three fixtures plus the hostile file wait for 4. Two
  // fixtures of the same study would break this count.
  await expect.poll(async () => (await rows(page)).length).toBe(fixtures.length + (hostile ? 1 : 0));
}

test('rows after a sync of the fixtures: ids, icons and texts; a hostile name stays text and runs nothing', async ({ page, host }) => {
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves closing to it, and the page would hang on a
  // dialog that is not dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Init scripts run before the page's own scripts, so this has to be registered before
  // withLibrary launches. The replaced alert opens no dialog and sets the flag instead; the
  // listener above covers the other dialog kinds.
  await page.addInitScript(() => {
    (window as unknown as { __ran: boolean }).__ran = false;
    (window as unknown as { alert: () => void }).alert = () => ((window as unknown as { __ran: boolean }).__ran = true);
  });
  await withLibrary(page, host.url, host.dataRoot, ['ct1_1.dcm', 'mr1.dcm', 'us_multi.dcm'], true);
  const found = await rows(page);
  for (const r of found) expect(r.id).toMatch(/^li_[0-9]+$/);
  expect(new Set(found.map((r) => r.id)).size).toBe(found.length);
  const byText = found.map((r) => [r.icon, ...r.texts]);
  // The order of rows is left open here. Together with the count of 4 awaited in withLibrary,
  // these four entries are the whole list.
  expect(byText).toEqual(
    expect.arrayContaining([
      ['img/NonViewed.png', ...CT],
      ['img/NonViewed.png', ...MR],
      ['img/NonViewed.png', ...US],
      ['img/NonViewed.png', HOSTILE_NAME, 'ID: PID-002, Modality: CT, Study Date: 06/15/2023', 'Accession Number:  , Description: '],
    ]),
  );
  // Absence cannot be polled for, so a fixed pause gives late load or error handlers time to run
  // before the three checks.
  await page.waitForTimeout(300);
  expect(await page.locator('#StudiesList img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __ran: boolean }).__ran)).toBe(false);
  expect(dialogs).toEqual([]);
});

test.describe('deletion', () => {
  test('a swipe asks; "No" changes nothing, "Yes" removes the study\'s rows and files and lists again', async ({ page, host }) => {
    await withLibrary(page, host.url, host.dataRoot, ['ct1_1.dcm', 'mr1.dcm']);
    const studyFolder = join(host.dataRoot, 'persistent', 'iZorvik', 'PPID_001', 'S1.2.999.1.1');
    expect(existsSync(studyFolder)).toBe(true);
    const before = await rows(page);
    const ctRow = page.locator('#StudiesList > li', { hasText: 'CHEST CT' });
    // The box is measured once and serves both swipes, which works because answering "No" leaves
    // the row where it was.
    const box = await ctRow.boundingBox();
    if (!box) throw new Error('no row');
    const touch = await Touch.on(page);
    const y = box.y + box.height / 2;
    await touch.swipe([box.x + 250, y], [box.x + 60, y]);
    await expect.poll(() => topDialog(page)).toEqual({
      title: 'Delete Study',
      message: 'Are you sure you want to delete this study ?',
      buttons: ['Yes', 'No'],
    });
    await answerDialog(page, 'No');
    // The unchanged list would match at once, so the pause lets a wrongly started deletion show
    // itself first.
    await page.waitForTimeout(200);
    expect(await rows(page)).toEqual(before);

    // A rightward swipe from near the edge is taken by the browser as a move back in its history.
    await touch.swipe([box.x + 300, y], [box.x + 100, y]);
    await expect.poll(() => topDialog(page)).toMatchObject({ title: 'Delete Study' });
    await answerDialog(page, 'Yes');
    await expect.poll(async () => (await rows(page)).map((r) => r.texts)).toEqual([MR]);
    // The files may go later than the row, so the folder has its own poll. The patient's folder
    // must survive with the other study in it.
    await expect.poll(() => existsSync(studyFolder)).toBe(false);
    expect(readdirSync(join(host.dataRoot, 'persistent', 'iZorvik', 'PPID_001'))).toEqual(['S1.2.999.1.2']);
  });

  test('in delete mode a tap asks and the mode holds; leaving it brings back the viewed icons', async ({ page, host }) => {
    await withLibrary(page, host.url, host.dataRoot, ['ct1_1.dcm', 'mr1.dcm', 'us_multi.dcm']);
    await header(page, 'btn_EditWL').click();
    // Comparing the full icon array checks the number of rows as well, so a lost row fails here
    // too.
    await expect.poll(async () => (await rows(page)).map((r) => r.icon)).toEqual(Array(3).fill('img/Delete.png'));
    await page.locator('#StudiesList > li', { hasText: 'ROE^JANE' }).click();
    await expect.poll(() => topDialog(page)).toMatchObject({ title: 'Delete Study' });
    await answerDialog(page, 'Yes');
    // Two delete icons after the deletion show that the mode survived the refresh; the same header
    // button then ends it.
    await expect.poll(async () => (await rows(page)).map((r) => r.icon)).toEqual(Array(2).fill('img/Delete.png'));
    await header(page, 'btn_EditWL').click();
    await expect.poll(async () => (await rows(page)).map((r) => r.icon)).toEqual(Array(2).fill('img/NonViewed.png'));
  });
});

test('opening a study shows the viewer and marks it viewed', async ({ page, host }) => {
  await withLibrary(page, host.url, host.dataRoot, ['ct1_1.dcm', 'mr1.dcm']);
  await page.locator('#StudiesList > li', { hasText: 'HEAD MR' }).click();
  await waitForPage(page, 'Page_Viewer');
  await idle(page);
  await page.keyboard.press('Escape');
  await waitForPage(page, 'Page_Worklist');
  // Both rows carry the same patient name, so each icon is paired with its accession line to prove
  // that only the opened study changed.
  await expect
    .poll(async () => (await rows(page)).map((r) => [r.icon, r.texts[2]]))
    .toEqual(
      expect.arrayContaining([
        ['img/Viewed.png', MR[2]],
        ['img/NonViewed.png', CT[2]],
      ]),
    );
});

test('search: CT lists only CT, once; the next visit of the search page starts at ALL', async ({ page, host }) => {
  await withLibrary(page, host.url, host.dataRoot, ['ct1_1.dcm', 'mr1.dcm', 'us_multi.dcm']);
  await header(page, 'btn_RightButton').click();
  await waitForPage(page, 'Page_Search');
  await idle(page);
  await page.locator('label', { has: page.locator('#rb_modality_CT') }).click();
  await page.locator('#btn_Search').click();
  await waitForPage(page, 'Page_Worklist');
  // Exact equality with a one-element list also fails if the CT study appears twice.
  await expect.poll(async () => (await rows(page)).map((r) => r.texts)).toEqual([CT]);
  // Opening this tab lists all three studies again, so the CT filter does not outlive its search.
  await tab(page, 'offline-open').click();
  await expect.poll(async () => (await rows(page)).length).toBe(3);
  await header(page, 'btn_RightButton').click();
  await waitForPage(page, 'Page_Search');
  await expect(page.locator('#rb_modality_all')).toBeChecked();
  await expect(page.locator('#rb_date_all')).toBeChecked();
});
