import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from '@playwright/test';
import { pickerService } from '../host/picker';
import { startHost } from '../host/server';
import { answerDialog, expect, test as base, topDialog, waitForPage } from './harness';
import { idle, seedProfile, signIn } from './roads';

const test = base.extend({
  host: async ({ device }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-box-'));
    const host = await startHost({ port: 0, dataRoot, distDir: 'dist', device, services: [pickerService()] });
    await use(host);
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

interface Watched {
  opens: Array<{ url: string; clear: string }>;
  downloads: Array<{ url: string; target: string }>;
}

/** Follows the app's in-app browser openings and downloads on their way to the device host. */
function watch(page: Page): Watched {
  const w: Watched = { opens: [], downloads: [] };
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path === '/bridge/iab/open') w.opens.push(req.postDataJSON() as Watched['opens'][number]);
    if (path === '/bridge/fs/download') w.downloads.push(req.postDataJSON() as Watched['downloads'][number]);
  });
  return w;
}

async function openSync(app: Page): Promise<void> {
  await seedProfile(app);
  await app.reload();
  await signIn(app);
  await app.click('#globalFooter .Sync-open');
  await waitForPage(app, 'Page_Synchronization');
  await idle(app);
}

const boxRow = (app: Page) => app.locator('#SyncList > li').nth(1);

/** The picker's frame once the page at `path` has loaded in it. */
async function pickerFrame(app: Page, path: RegExp): Promise<Frame> {
  await expect(app.locator('.vde-iab-frame')).toBeVisible();
  let found: Frame | undefined;
  await expect
    .poll(() => {
      found = app.frames().find((f) => f !== app.mainFrame() && path.test(f.url()));
      return found !== undefined;
    })
    .toBe(true);
  await found!.waitForLoadState('load');
  return found!;
}

/** Opens the picker from the Box row and signs in when the picker asks. */
async function openPicker(app: Page): Promise<Frame> {
  await boxRow(app).click();
  const frame = await pickerFrame(app, /\/picker\/index\.php/);
  if (await frame.locator('#login_form').count()) {
    await frame.fill('#login', 'ann@example.org');
    await frame.fill('#password', 'secret');
    await frame.click('#login_submit');
    await expect(frame.locator('#file_list')).toBeVisible();
  }
  // The hand-off script has run once the select button reads "Download".
  await expect(frame.locator('#popup_button_select')).toHaveText('Download');
  return frame;
}

async function pick(frame: Frame, names: string[]): Promise<void> {
  for (const name of names) await frame.locator(`input[data-name="${name}"]`).check();
  await frame.click('#popup_button_select');
}

function libraryRows(dataRoot: string): { series: unknown[] } {
  const file = join(dataRoot, 'persistent', 'iZorvikDatabase.db');
  if (!existsSync(file)) return { series: [] };
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return { series: db.prepare('SELECT SeriesUID, NoOfImages FROM Series ORDER BY SeriesIncId').all() };
  } finally {
    db.close();
  }
}

const hidden = (app: Page) =>
  app.evaluate(() => ({
    testing: (document.getElementById('testing') as HTMLInputElement).value,
    count: (document.getElementById('count') as HTMLInputElement).value,
  }));

test.describe('cloud import', () => {
  test('Select downloads exactly the DICOM picks into Wellharbor, imports them and shows the worklist', async ({ app, host }) => {
    const w = watch(app);
    await openSync(app);
    const frame = await openPicker(app);
    expect(w.opens).toHaveLength(1);
    const address = new URL(w.opens[0].url);
    expect(`${address.pathname}${address.search}`).toBe('/picker/index.php?rm=box_select_view&client_id=g7prqse2t3zzhqouwqx7jk9rkaehvbfr&link_type=direct&multiselect=true');
    expect(w.opens[0].clear).toBe('all');
    // What the hand-off script changed in the picker page.
    expect(await frame.locator('.container_footer_buttons').count()).toBe(0);
    await expect(frame.locator('#sortbar-button-body')).toBeHidden();
    await expect(frame.locator('.options_container')).toBeHidden();

    await pick(frame, ['scan1.dcm', 'my scan.dic', 'X.DCM', 'notes.txt']);
    await waitForPage(app, 'Page_Worklist');
    await expect(app.locator('.vde-iab')).toHaveCount(0);
    expect(w.downloads.map((d) => d.target)).toEqual(['file:///persistent/Wellharbor/scan1.dcm', 'file:///persistent/Wellharbor/my_scan.dic']);
    expect(w.downloads[1].url).toMatch(/\/picker\/files\/1\/my%20scan\.dic$/);
    await expect.poll(() => libraryRows(host.dataRoot)).toEqual({ series: [{ SeriesUID: '1.2.999.1.1.1', NoOfImages: 2 }] });
    await expect(app.locator('#StudiesList li')).toHaveCount(1);
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Info', message: 'Current Series was downloaded successfully!' });
    await answerDialog(app, 'Ok');
    expect(await hidden(app)).toEqual({ testing: '', count: '' });
    expect(readdirSync(join(host.dataRoot, 'persistent', 'Wellharbor'))).toEqual([]);
  });
});
