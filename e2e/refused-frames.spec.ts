import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { greyImage, type DicomElement } from '../testing/dicomWriter';
import { answerDialog, expect, test, waitForPage } from './harness';
import { idle, launch, launchSyncDone, launchSyncDrained, seedProfile, sharedFolder, signIn } from './roads';

const REFUSED = 'no codec for PALETTE COLOR';
const FRAMES = 12;

const el = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

/** A small multi-frame palette-colour ultrasound file: the library takes it, the decoders refuse each frame. */
function paletteCine(): Uint8Array {
  return greyImage({
    rows: 16,
    columns: 16,
    frames: FRAMES,
    photometric: 'PALETTE COLOR',
    pixels: Uint8Array.from({ length: FRAMES * 256 }, (_, i) => i % 251),
    extra: [
      el(0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.3.1'),
      el(0x00080018, 'UI', '1.2.777.9.1.1'),
      el(0x00080020, 'DA', '20240105'),
      el(0x00080060, 'CS', 'US'),
      el(0x00100010, 'PN', 'PALETTE^CINE'),
      el(0x00100020, 'LO', 'PC-1'),
      el(0x00181063, 'DS', '30'),
      el(0x0020000d, 'UI', '1.2.777.9'),
      el(0x0020000e, 'UI', '1.2.777.9.1'),
      el(0x00200011, 'IS', '1'),
      el(0x00200013, 'IS', '1'),
    ],
  });
}

/** The alerts on screen, by their text. */
function alerts(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#vde-dialogs .vde-dialog-message')).map((m) => m.textContent ?? ''));
}

const cineIcon = (page: Page) => page.locator('#cineplayer img').getAttribute('src');

async function slideTo(page: Page, value: number): Promise<void> {
  await page.locator('#slider-1').evaluate((s: HTMLInputElement, v) => {
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/** Opens the viewer on the file and answers the alert its first frame raises. */
async function openRefusedFile(page: Page, url: string, dataRoot: string): Promise<void> {
  writeFileSync(join(sharedFolder(dataRoot), 'palette.dcm'), paletteCine());
  await seedProfile(page);
  await launch(page, url);
  await launchSyncDrained(dataRoot);
  await signIn(page);
  await launchSyncDone(page);
  await page.locator('#StudiesList > li', { hasText: 'PALETTE^CINE' }).click();
  await waitForPage(page, 'Page_Viewer');
  await idle(page);
  await expect.poll(() => alerts(page), { timeout: 60_000 }).toEqual([REFUSED]);
  await answerDialog(page, 'OK');
  await expect.poll(() => alerts(page)).toEqual([]);
  await expect.poll(() => page.locator('#slider-1').getAttribute('max')).toBe(String(FRAMES - 1));
}

test('a cine over frames that cannot be shown stops at the first, with one alert that one tap closes', async ({ page, host }) => {
  await openRefusedFile(page, host.url, host.dataRoot);
  await page.locator('#cineplayer').click();
  await expect.poll(() => alerts(page), { timeout: 60_000 }).toEqual([REFUSED]);
  await expect.poll(() => cineIcon(page)).toContain('play');
  // The cine has stopped: nothing more can come, so what stands now is all there is.
  expect(await alerts(page)).toEqual([REFUSED]);
  await answerDialog(page, 'OK');
  expect(await alerts(page)).toEqual([]);
  // The viewer answers again: its back image leads to the worklist.
  await page.locator('#btn_Viewer_Worklist').click();
  await waitForPage(page, 'Page_Worklist');
});

test('slider steps over such frames raise no more than one alert at a time', async ({ page, host }) => {
  await openRefusedFile(page, host.url, host.dataRoot);
  await slideTo(page, 1);
  await expect.poll(() => alerts(page), { timeout: 60_000 }).toEqual([REFUSED]);
  for (const frame of [2, 3, 4]) {
    await slideTo(page, frame);
    await expect.poll(() => page.locator('#slider-1').inputValue()).toBe(String(frame));
  }
  // A refusal needs no file read, only the frames' draw turn: two of them let the last step's come in.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await alerts(page)).toEqual([REFUSED]);
  await answerDialog(page, 'OK');
  expect(await alerts(page)).toEqual([]);
  await slideTo(page, 5);
  await expect.poll(() => alerts(page), { timeout: 60_000 }).toEqual([REFUSED]);
});
