import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { greyImage, type DicomElement } from '../src/viewer/loaderTestData';
import { answerDialog, expect, test, topDialog, Touch, waitForPage } from './harness';
import { idle, launch, launchSyncDone, seedProfile, sharedFolder, signIn, takeSlides, watchSlides } from './roads';

const SIDE = 64;
const STUDY = '1.2.777.1';

const el = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

/** A 64 x 64 8-bit image per frame: the left half at the frame's value, the right half dark. */
function halves(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length * SIDE * SIDE);
  values.forEach((v, f) => {
    for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) out[f * SIDE * SIDE + y * SIDE + x] = x < SIDE / 2 ? v : 30;
  });
  return out;
}

interface Instance {
  series: { uid: string; number: string; description: string };
  instance: number;
  values: number[];
  extra?: DicomElement[];
}

function instanceFile(i: Instance): Uint8Array {
  return greyImage({
    rows: SIDE,
    columns: SIDE,
    pixels: halves(i.values),
    frames: i.values.length > 1 ? i.values.length : undefined,
    extra: [
      el(0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.7'),
      el(0x00080018, 'UI', `${i.series.uid}.${i.instance}`),
      el(0x00080020, 'DA', '20240105'),
      el(0x00080021, 'DA', '20240105'),
      el(0x00080060, 'CS', 'OT'),
      el(0x0008103e, 'LO', i.series.description),
      el(0x00100010, 'PN', 'VIEW^ER'),
      el(0x00100020, 'LO', 'VW-1'),
      el(0x0020000d, 'UI', STUDY),
      el(0x0020000e, 'UI', i.series.uid),
      el(0x00200011, 'IS', i.series.number),
      el(0x00200013, 'IS', String(i.instance)),
      el(0x00281050, 'DS', '128'),
      el(0x00281051, 'DS', '256'),
      ...(i.extra ?? []),
    ],
  });
}

const AXIAL = { uid: `${STUDY}.1`, number: '1', description: 'AXIAL' };
const CINE = { uid: `${STUDY}.2`, number: '2', description: 'CINE' };
/** Grey of the left half of each library file, by instance number. */
const GREY = { 1: 60, 3: 140, 10: 220 } as const;

function dropStudy(dataRoot: string): void {
  const dir = sharedFolder(dataRoot);
  const files: Instance[] = [
    { series: AXIAL, instance: 10, values: [GREY[10]] },
    { series: AXIAL, instance: 1, values: [GREY[1]] },
    { series: AXIAL, instance: 3, values: [GREY[3]], extra: [el(0x00280030, 'DS', '0.5\\0.5')] },
    { series: CINE, instance: 1, values: [50, 120, 190], extra: [el(0x00181063, 'DS', '40')] },
  ];
  files.forEach((f, n) => writeFileSync(join(dir, `in${n}.dcm`), instanceFile(f)));
}

/** Opens the viewer on the study's first series through the worklist. */
async function openStudy(page: Page, url: string, dataRoot: string): Promise<void> {
  dropStudy(dataRoot);
  await seedProfile(page);
  await launch(page, url);
  await launchSyncDone(page);
  await signIn(page);
  await page.locator('#StudiesList > li', { hasText: 'VIEW^ER' }).click();
  await waitForPage(page, 'Page_Viewer');
  await idle(page);
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Red of the canvas at a point given as fractions of its size. */
async function canvasRed(page: Page, fx: number, fy: number): Promise<number> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.getElementById('imageCanvasID') as HTMLCanvasElement | null;
      if (!c || c.width === 0) return -1;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      return ctx.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data[0];
    },
    [fx, fy],
  );
}

/** The grey of the image's left half, sampled left of the canvas centre. */
const leftGrey = (page: Page) => canvasRed(page, 0.35, 0.5);

async function highlighted(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['enableWindowLevelTool', 'pan', 'zoom', 'invert', 'enableLength', 'vertFlip', 'horFlip'].filter(
      (id) => (document.getElementById(id) as HTMLElement).style.backgroundColor === 'silver',
    ),
  );
}

async function slideTo(page: Page, value: number): Promise<void> {
  await page.locator('#slider-1').evaluate((s: HTMLInputElement, v) => {
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

test('a series opens on the file numbered 1; the slider shows the others in number order', async ({ page, host }) => {
  await openStudy(page, host.url, host.dataRoot);
  await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
  expect(await text(page, 'mrtopright')).toBe('1/3');
  expect(await text(page, 'mrtopleft')).toBe('VIEW^ER');
  await slideTo(page, 2);
  await expect.poll(() => leftGrey(page)).toBe(GREY[10]);
  expect(await text(page, 'mrtopright')).toBe('3/3');
  await slideTo(page, 1);
  await expect.poll(() => leftGrey(page)).toBe(GREY[3]);
  expect(await text(page, 'mrtopright')).toBe('2/3');
});
