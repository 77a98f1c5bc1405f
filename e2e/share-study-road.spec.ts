import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import PostalMime from 'postal-mime';
import { relayService } from '../host/device/relay';
import { startHost } from '../host/server';
import { createStudyStandIn, type StudyStandIn } from '../host/studyService';
import { greyImage } from '../testing/dicomWriter';
import type { ArchiveHandle, ArchiveStudy } from './archiveEntry';
import { archiveBuild } from './archiveBuild';
import { answerDialog, expect, test as base, topDialog, waitForPage } from './harness';
import { idle, seedProfile } from './roads';

/**
 * The viewer is opened on an archive series through the test build's handle, which plays the archive
 * client's part, so these tests set the study service's answers without walking the log-in and search
 * pages (the whole road, pages included, is in archive-whole-road.spec.ts); everything after that is the
 * app's own road.
 */
const test = base.extend<{ study: StudyStandIn }, { archiveDist: string }>({
  archiveDist: [
    async ({}, use) => {
      // Worker scope makes the build once for the tests a worker runs, and the folder goes when
      // that worker ends. A test must therefore not write into it.
      const dir = await archiveBuild();
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  study: async ({}, use) => {
    await use(createStudyStandIn({ mode: 'success' }));
  },
  // Naming `study` and `archiveDist` here makes Playwright set them up first and tear them down
  // after the host. Port 0 lets the system pick a free port, so parallel workers do not collide.
  // The host is closed before its data folder is removed, as it may still be using it.
  host: async ({ device, study, archiveDist }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-share-'));
    const host = await startHost({ port: 0, dataRoot, distDir: archiveDist, device, services: [study.service, relayService()] });
    await use(host);
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

const STUDY: ArchiveStudy = {
  currentStudyIncID: '7021',
  currentCustName: 'North Clinic',
  currentCustBranchName: 'East',
  currentModalityInStudy: 'CT',
  currentPatID: 'P-77',
};

/**
 * Pixel i of file n holds i * n, so the last pixel is 63 in the first file and 126 in the second.
 * The bytes travel as base64 because they are passed into the page as a serialised argument.
 */
function seriesFiles(): Array<{ path: string; base64: string }> {
  return [1, 2].map((n) => ({
    path: `srv/IM${n}.dcm`,
    base64: Buffer.from(greyImage({ rows: 8, columns: 8, pixels: Uint16Array.from({ length: 64 }, (_, i) => i * n) })).toString('base64'),
  }));
}

/** Opens the app, then the viewer on the archive series with `delivered` of its two files in. */
async function openArchiveSeries(page: Page, url: string, delivered: number): Promise<void> {
  await seedProfile(page);
  await page.goto(url);
  await waitForPage(page, 'Page_Login');
  // `evaluate` takes a single argument, hence the pair; `as const` keeps it a tuple, so that the
  // two parts keep their own types.
  await page.evaluate(
    ([study, files]) => (window as unknown as { vdeArchive: ArchiveHandle }).vdeArchive.openSeries(study, files),
    [STUDY, seriesFiles()] as const,
  );
  await waitForPage(page, 'Page_Viewer');
  await deliver(page, delivered);
}

/**
 * Counts add up: a series opened with one file in is complete after one more.
 */
async function deliver(page: Page, count: number): Promise<void> {
  await page.evaluate((n) => (window as unknown as { vdeArchive: ArchiveHandle }).vdeArchive.deliver(n), count);
}

async function openSharing(page: Page): Promise<void> {
  await page.click('#btn_More');
  await page.click('#btn_Send');
}

/** The canvas's pixels read back by a QR reader. */
async function qrText(page: Page): Promise<string | null> {
  // The pixels cross from the page as a plain array, and are made a clamped array again for jsQR.
  // The result is null when no code is found.
  const { width, height, data } = await page.evaluate(() => {
    const c = document.getElementById('qrcodeCanvas') as HTMLCanvasElement;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

const canvasPng = (page: Page) =>
  page.evaluate(() => (document.getElementById('qrcodeCanvas') as HTMLCanvasElement).toDataURL('image/png').split(',')[1]);

test('an archive study is shared by link: the QR code, the text and the e-mail draft all carry the link', async ({ page, host, study }) => {
  // The suffix holds characters that mean something in HTML, so a place that inserts the link as
  // markup would show up below.
  study.setLinkSuffix('?note=<b>&"');
  await openArchiveSeries(page, host.url, 1);
  await openSharing(page);
  await expect.poll(() => topDialog(page)).toEqual({ title: 'Wait', message: 'Please wait until the Series is Complete', buttons: ['Ok'] });
  await answerDialog(page, 'Ok');
  await deliver(page, 1);
  await page.click('#btn_Send');
  await waitForPage(page, 'Page_SendStudy');
  await idle(page);
  await page.selectOption('#S_ValidityPeriod_select', '2');
  await page.check('#checkbox-shortURL');
  await page.click('#btn_sendStudy');
  await waitForPage(page, 'Page_SendQRCode');

  // Exactly one request: the earlier press, refused while a file was still out, sent nothing.
  expect(study.received).toHaveLength(1);
  const body = JSON.parse(study.received[0]) as Record<string, unknown>;
  // `JSON.parse` keeps the order of these keys, so this pins the order of the fields as well as
  // their names and types. The period, for one, must go out as a string.
  expect(Object.entries(body).map(([k, v]) => [k, typeof v])).toEqual([
    ['studyIncID', 'string'],
    ['shortURL', 'boolean'],
    ['period', 'string'],
    ['isAnonymize', 'boolean'],
    ['customerName', 'string'],
    ['branchName', 'string'],
    ['modalityInStudy', 'string'],
    ['patID', 'string'],
    ['key', 'string'],
  ]);
  expect(body).toMatchObject({ studyIncID: '7021', shortURL: true, period: '2', isAnonymize: false, patID: 'P-77' });
  const link = study.shared[0].url;
  expect(link).toContain('<b>&"');

  expect(await page.locator('#txt_StudyURL').textContent()).toBe(link);
  // Had the link been inserted as HTML, its `<b>` would have become an element here.
  expect(await page.locator('#txt_StudyURL b').count()).toBe(0);
  expect(await page.evaluate(() => {
    const c = document.getElementById('qrcodeCanvas') as HTMLCanvasElement;
    return [c.width, c.height];
  })).toEqual([150, 150]);
  expect(await qrText(page)).toBe(link);
  // The link leads to a page that names the study and how long it stays valid.
  const shared = await (await fetch(link)).text();
  expect(shared).toContain('7021');
  // Period '2' chosen on the Send page comes out as one week.
  expect(shared).toContain('1 week');

  // Taken before the draft is made, to compare with the attachment later.
  const png = await canvasPng(page);
  await page.click('#btn_sendStudy');
  await expect.poll(async () => (await topDialog(page))?.message ?? '').toContain('drafts/');
  const drafts = readdirSync(join(host.dataRoot, 'drafts'));
  expect(drafts).toHaveLength(1);
  expect((await topDialog(page))?.message).toContain(`drafts/${drafts[0]}`);
  const mail = await PostalMime.parse(readFileSync(join(host.dataRoot, 'drafts', drafts[0])));
  expect(mail.subject).toBe('Shared Study URL');
  // The ampersand has to go first. Done last, it would hit the entities already written, and `<`
  // would end as `&#38;#60;`.
  const escaped = link.replace(/&/gu, '&#38;').replace(/</gu, '&#60;').replace(/>/gu, '&#62;').replace(/"/gu, '&#34;');
  expect(mail.html?.trim()).toBe(`<h3>Study URL: ${escaped}</h3>`);
  expect(mail.attachments.map((a) => [a.filename, a.mimeType])).toEqual([['qrcode.png', 'image/png']]);
  expect(Buffer.from(mail.attachments[0].content as ArrayBuffer).toString('base64')).toBe(png);
  await answerDialog(page, 'Ok');

  // The back image leads back to the viewer.
  await page.click('#globalHeader #btn_AppPanel');
  await waitForPage(page, 'Page_Viewer');
});

test.describe('a device without an e-mail application', () => {
  // Overrides the `device` option that the `host` fixture passes to `startHost`, so it must be set
  // before the host starts, not inside the test.
  test.use({ device: { mailApp: 'none' } });

  test('gets the warning and no draft', async ({ page, host }) => {
    await openArchiveSeries(page, host.url, 2);
    await openSharing(page);
    await waitForPage(page, 'Page_SendStudy');
    await idle(page);
    await page.click('#btn_sendStudy');
    await waitForPage(page, 'Page_SendQRCode');
    await idle(page);
    await page.click('#btn_sendStudy');
    await expect.poll(() => topDialog(page)).toEqual({
      title: 'Warning',
      message: 'Please make sure you have an Email application to perform this action.',
      buttons: ['Ok'],
    });
    // Not even the folder exists, so no draft was started and then dropped.
    expect(existsSync(join(host.dataRoot, 'drafts'))).toBe(false);
  });
});

test('a failed request leaves the user on the Send screen with the message', async ({ page, host, study }) => {
  // Must be set before the Send button is pressed, since the request goes out then.
  study.setMode('no-error');
  await openArchiveSeries(page, host.url, 2);
  await openSharing(page);
  await waitForPage(page, 'Page_SendStudy');
  await idle(page);
  await page.click('#btn_sendStudy');
  await expect.poll(() => topDialog(page)).toMatchObject({ title: 'Error', message: 'An error occurred while sending the study, please try again later.' });
  await answerDialog(page, 'Ok');
  await waitForPage(page, 'Page_SendStudy');
  // The back key returns to the viewer instead of asking to exit.
  await page.keyboard.press('Escape');
  await waitForPage(page, 'Page_Viewer');
  expect(await topDialog(page)).toBeNull();
});
