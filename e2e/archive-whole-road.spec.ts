import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { startHost } from '../host/server';
import { createStudyStandIn, type StudyStandIn } from '../host/studyService';
import { expectMessage, LIMITED, logInAsDemo, logInTo, openOrvane, search, studyRow } from './archivePages';
import { expect, test as base, topDialog, waitForPage } from './harness';
import { header, idle, seedProfile, tab } from './roads';

/**
 * The archive client as a user walks it in the app as it ships: log-in, search, a study, its
 * images, reports and series, sharing by link and Save, against the stand-in archive server and
 * the stand-in study service.
 */
const test = base.extend<{ study: StudyStandIn }>({
  study: async ({}, use) => {
    await use(createStudyStandIn({ mode: 'success' }));
  },
  host: async ({ device, archiveStandIn, study }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-whole-'));
    const host = await startHost({
      port: 0,
      dataRoot,
      distDir: 'dist',
      device: { DemoServerURL: '/archive', ...device },
      services: [archiveStandIn.service, study.service],
    });
    await use(host);
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

test.beforeEach(async ({ page }) => {
  await seedProfile(page);
});

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Distinct greys over the viewer's canvas, sampled on a grid: one means nothing was drawn. */
async function canvasGreys(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('imageCanvasID') as HTMLCanvasElement | null;
    if (!c || c.width === 0) return 0;
    const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<number>();
    for (let y = 0; y < c.height; y += Math.max(1, Math.floor(c.height / 40))) {
      for (let x = 0; x < c.width; x += Math.max(1, Math.floor(c.width / 40))) seen.add(data[(y * c.width + x) * 4]);
    }
    return seen.size;
  });
}

async function qrText(page: Page): Promise<string | null> {
  const { width, height, data } = await page.evaluate(() => {
    const c = document.getElementById('qrcodeCanvas') as HTMLCanvasElement;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

/** Every file of the series on show is in: the position text counts them all and the progress text is gone. */
async function seriesComplete(page: Page, files: number): Promise<void> {
  await expect.poll(() => text(page, 'mrtopright')).toMatch(new RegExp(`^\\d+/${files}$`));
  await expect(page.locator('#progressLabel')).toBeHidden();
}

test('the demo user opens a CT study, reads a report, changes series, shares it by link and saves it; the restricted user is refused', async ({
  app,
  host,
  archive,
  study,
}) => {
  await openOrvane(app);
  await logInAsDemo(app);
  await search(app);
  await archive.reindex();
  const ct = archive.studies().find((s) => s.accession === 'ACC1');
  if (!ct) throw new Error('the seeded CT study is missing');
  const first = ct.series[0];
  const other = ct.series.findIndex((s, i) => i > 0 && s.modality === 'CT' && s.instances.length > 1);
  expect(first.modality).toBe('CT');
  expect(first.instances.length).toBeGreaterThan(1);
  expect(other).toBeGreaterThan(0);
  const asked = (series: (typeof ct.series)[number]) => archive.fileRequests.filter((r) => series.instances.some((i) => i.path === r.path)).length;

  // The first series: its first image is drawn, with the position and progress texts, before the rest arrive.
  archive.setBehaviour('GetFileObject', { mode: 'hold', after: 1 });
  await studyRow(app, 'DOE^JOHN', 'ACC1').click();
  await waitForPage(app, 'Page_Viewer');
  await idle(app);
  await expect.poll(() => archive.held('GetFileObject')).toBe(1);
  await expect.poll(() => canvasGreys(app)).toBeGreaterThan(1);
  expect(await text(app, 'mrtopright')).toBe(`1/${first.instances.length}`);
  await expect(app.locator('#progressLabel')).toHaveText(`(1/${first.instances.length})`);
  archive.setBehaviour('GetFileObject', { mode: 'normal' });
  archive.release('GetFileObject');
  await seriesComplete(app, first.instances.length);
  expect(asked(first)).toBe(first.instances.length);

  // Reports: the study's list, and a text report in the in-app browser.
  await app.click('#btn_reports');
  const reportRows = app.locator('#ReportsList li');
  await expect(reportRows.filter({ hasText: 'Chest CT report' })).toHaveCount(2);
  await reportRows.filter({ hasText: 'Chest CT report' }).filter({ has: app.locator('img[data-icon="textRep"]') }).click();
  const frame = app.locator('.vde-iab-frame');
  await expect(frame).toHaveAttribute('src', /.+/);
  const report = await fetch((await frame.getAttribute('src')) ?? '');
  expect(await report.text()).toContain('Findings: no acute abnormality.');
  await app.click('.vde-iab-close');

  // The series panel: another series starts; left mid-way for the first again, its late answer changes nothing.
  const openSeriesRow = async (index: number) => {
    await app.click('#btn_series');
    await expect(app.locator('#SeriesList li')).toHaveCount(ct.series.length);
    await app.locator('#SeriesList li').nth(index).click();
  };
  const wanted = ct.series[other].instances.length;
  archive.setBehaviour('GetFileObject', { mode: 'hold', after: 1 });
  await openSeriesRow(other);
  await expect.poll(() => archive.held('GetFileObject')).toBe(1);
  await expect(app.locator('#progressLabel')).toHaveText(`(1/${wanted})`);
  archive.setBehaviour('GetFileObject', { mode: 'normal' });
  await openSeriesRow(0);
  await seriesComplete(app, first.instances.length);
  archive.release('GetFileObject');
  await expect.poll(() => archive.held('GetFileObject')).toBe(0);
  // The first series' files were still in place, so none was asked for again; the other's stopped at its held file.
  expect(asked(first)).toBe(first.instances.length);
  expect(asked(ct.series[other])).toBe(2);
  await app.waitForTimeout(300);
  expect(await text(app, 'mrtopright')).toMatch(new RegExp(`^\\d+/${first.instances.length}$`));

  await openSeriesRow(other);
  await seriesComplete(app, wanted);
  await expect.poll(() => canvasGreys(app)).toBeGreaterThan(1);

  // Share link: the Send screen, then the QR screen with the link, read back from the code.
  await app.click('#btn_More');
  await app.click('#btn_Send');
  await waitForPage(app, 'Page_SendStudy');
  await idle(app);
  await app.click('#btn_sendStudy');
  await waitForPage(app, 'Page_SendQRCode');
  await idle(app);
  expect(study.received).toHaveLength(1);
  expect(JSON.parse(study.received[0])).toMatchObject({ studyIncID: String(ct.incId), customerName: 'Vorari Imaging', branchName: 'Main', modalityInStudy: 'CT\\SR', patID: 'PID-001' });
  const link = study.shared[0].url;
  expect(await app.locator('#txt_StudyURL').textContent()).toBe(link);
  expect(await qrText(app)).toBe(link);
  await header(app, 'btn_AppPanel').click();
  await waitForPage(app, 'Page_Viewer');
  await idle(app);

  // Save: the series on show goes into the library and its study shows on the worklist.
  await app.click('#btn_More');
  await app.click('#btn_download');
  await expectMessage(app, 'Info', 'Current Series was downloaded successfully!');
  await app.click('#btn_Viewer_Worklist');
  await waitForPage(app, 'Page_OrvaneStudies');
  await idle(app);
  await tab(app, 'offline-open').click();
  await waitForPage(app, 'Page_Worklist');
  await idle(app);
  await expect(app.locator('#Page_Worklist')).toContainText('DOE^JOHN');

  // The restricted user: CT opens, but sharing and reports are refused.
  // The tab leads to the log-in page, where another account logs in over the demo's session.
  await tab(app, 'orvane-open').click();
  await waitForPage(app, 'Page_OrvaneLogin');
  await idle(app);
  await logInTo(app, `${host.url}/archive`, LIMITED.user, LIMITED.password);
  await waitForPage(app, 'Page_OrvaneSearch');
  await expect.poll(() => archive.received.filter((r) => r.path.endsWith('/GetBranchRights')).length).toBe(2);
  await idle(app);
  await search(app);
  await studyRow(app, 'DOE^JOHN', 'ACC1').click();
  await waitForPage(app, 'Page_Viewer');
  await idle(app);
  await seriesComplete(app, first.instances.length);
  await app.click('#btn_More');
  await app.click('#btn_Send');
  await expectMessage(app, 'Wait', "This user isn't allowed to Share studies");
  expect(study.received).toHaveLength(1);
  await app.click('#btn_reports');
  await expectMessage(app, 'Warning', "This user doesn't have the permission to view reports!");
  expect(await topDialog(app)).toBeNull();
});
