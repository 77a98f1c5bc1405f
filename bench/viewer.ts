import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../host/server';
import { MakePasscodeDigest } from '../src/lock/passcode';
import { greyImage, type DicomElement } from '../src/viewer/loaderData.testbed';
import { median } from './measure';

const PASSCODE = '2580';
const SIDE = 512;
const FRAMES = 100;
/** The cine's period for the multi-frame file: short, so the figure shows what the viewer can draw. */
const FRAME_TIME_MS = 10;
const CINE_MS = 3000;

const el = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

function study(patient: string, uid: string, frames: number): Uint8Array {
  const pixels = new Uint16Array(frames * SIDE * SIDE);
  for (let f = 0; f < frames; f++) {
    const base = f * SIDE * SIDE;
    for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) pixels[base + y * SIDE + x] = (x * 8 + y * 3 + f * 40) % 4096;
  }
  return greyImage({
    rows: SIDE,
    columns: SIDE,
    pixels,
    frames: frames > 1 ? frames : undefined,
    extra: [
      el(0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.7'),
      el(0x00080018, 'UI', `${uid}.1.1`),
      el(0x00080020, 'DA', '20240105'),
      el(0x00080060, 'CS', 'OT'),
      el(0x00100010, 'PN', patient),
      el(0x00100020, 'LO', patient),
      el(0x0020000d, 'UI', uid),
      el(0x0020000e, 'UI', `${uid}.1`),
      el(0x00200011, 'IS', '1'),
      el(0x00200013, 'IS', '1'),
      el(0x00281050, 'DS', '2048'),
      el(0x00281051, 'DS', '4096'),
      ...(frames > 1 ? [el(0x00181063, 'DS', String(FRAME_TIME_MS))] : []),
    ],
  });
}

async function activePage(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.vde-page.vde-page-active:not(#dummy)')?.id ?? null);
}

async function waitForPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('.vde-page.vde-page-active:not(#dummy)')?.id === want && !document.querySelector('.vde-slide-in'), id, {
    timeout: 60_000,
  });
}

async function signIn(page: Page): Promise<void> {
  // The launch sync ends with its message; the passcode page lies beneath it.
  await page.waitForFunction(() => document.querySelector('#vde-dialogs .vde-dialog-title')?.textContent === 'Info', undefined, { timeout: 120_000 });
  await page.locator('#vde-dialogs .vde-dialog').last().getByRole('button', { name: 'Ok', exact: true }).click();
  await waitForPage(page, 'Page_Login');
  await page.locator('#txt_first').click();
  await page.keyboard.type(PASSCODE, { delay: 20 });
  await waitForPage(page, 'Page_Worklist');
  await page.waitForFunction(() => document.querySelectorAll('#StudiesList > li').length >= 2);
}

/** Times from the tap on a worklist row to the first draw of its image; the page records both. */
async function openAndTime(page: Page, patient: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    w.__tap = undefined;
    w.__drawn = undefined;
  });
  await page.locator('#StudiesList > li', { hasText: patient }).click();
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number };
    return w.__drawn - w.__tap;
  });
}

/**
 * The time from a tap on a study in the worklist to its first image drawn, and the cine's frames per
 * second over a 100-frame 512 x 512 16-bit file; beside the cine, a static PNG of the same size drawn
 * on every animation frame in the same browser.
 */
export async function runViewerBench(browser: Browser, runs = 5): Promise<string[]> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-bench-viewer-'));
  const shared = join(dataRoot, 'shared', 'iZorvik');
  mkdirSync(shared, { recursive: true });
  writeFileSync(join(shared, 'first.dcm'), study('BENCH^FIRST', '1.2.888.1', 1));
  writeFileSync(join(shared, 'cine.dcm'), study('BENCH^CINE', '1.2.888.2', FRAMES));
  const host = await startHost({ port: 0, dataRoot, distDir: 'dist' });
  const context = await browser.newContext({ viewport: { width: 400, height: 760 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const profile = JSON.stringify({ Name: 'Bench', Email: 'bench@example.org', Password: await MakePasscodeDigest(PASSCODE) });
    await page.addInitScript((info: string) => {
      if (!sessionStorage.getItem('vde-bench')) {
        sessionStorage.setItem('vde-bench', '1');
        localStorage.setItem('User_Info', info);
      }
      const w = window as unknown as { __tap?: number; __drawn?: number; __draws: number };
      w.__draws = 0;
      document.addEventListener(
        'click',
        (ev) => {
          if ((ev.target as Element | null)?.closest?.('#StudiesList > li')) w.__tap = performance.now();
        },
        true,
      );
      document.addEventListener(
        'imagerendered',
        () => {
          w.__draws++;
          if (w.__tap !== undefined && w.__drawn === undefined) w.__drawn = performance.now();
        },
        true,
      );
    }, profile);
    await page.goto(host.url);
    await signIn(page);

    const first: number[] = [];
    for (let i = 0; i < runs; i++) {
      first.push(await openAndTime(page, 'BENCH^FIRST'));
      await page.locator('#btn_Viewer_Worklist').click();
      await waitForPage(page, 'Page_Worklist');
    }

    await openAndTime(page, 'BENCH^CINE');
    if ((await activePage(page)) !== 'Page_Viewer') throw new Error('the viewer did not open');
    const cine = await page.evaluate(async (ms: number) => {
      const w = window as unknown as { __draws: number };
      (document.getElementById('cineplayer') as HTMLElement).click();
      const start = w.__draws;
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      const n = w.__draws - start;
      const t = performance.now() - t0;
      (document.getElementById('cineplayer') as HTMLElement).click();
      return (n * 1000) / t;
    }, CINE_MS);

    const still = await page.evaluate(async ([side, ms]: [number, number]) => {
      const src = document.createElement('canvas');
      src.width = side;
      src.height = side;
      const sctx = src.getContext('2d') as CanvasRenderingContext2D;
      const data = sctx.createImageData(side, side);
      for (let i = 0; i < data.data.length; i += 4) {
        const v = (i / 4) % 256;
        data.data[i] = v;
        data.data[i + 1] = v;
        data.data[i + 2] = v;
        data.data[i + 3] = 255;
      }
      sctx.putImageData(data, 0, 0);
      const img = new Image();
      img.src = src.toDataURL('image/png');
      await img.decode();
      const out = document.createElement('canvas');
      out.width = side;
      out.height = side;
      document.body.appendChild(out);
      const octx = out.getContext('2d') as CanvasRenderingContext2D;
      let frames = 0;
      const t0 = performance.now();
      // Inline callbacks only: the TypeScript runner renames named functions in a way the page cannot resolve.
      while (performance.now() - t0 < ms) {
        await new Promise((r) => requestAnimationFrame(r));
        octx.clearRect(0, 0, side, side);
        octx.drawImage(img, 0, 0);
        frames++;
      }
      out.remove();
      return (frames * 1000) / (performance.now() - t0);
    }, [SIDE, CINE_MS] as [number, number]);

    return [
      `viewer: worklist tap to first image drawn ${median(first).toFixed(0)} ms (median of ${runs}; includes the 200 ms wait before the first file, which runs during the 250 ms slide)`,
      `viewer: cine over ${FRAMES} frames of ${SIDE}x${SIDE} 16-bit at Frame Time ${FRAME_TIME_MS} ms: ${cine.toFixed(1)} frames/s; static ${SIDE}x${SIDE} PNG redrawn per animation frame: ${still.toFixed(1)} frames/s; ratio ${(cine / Math.max(still, 0.1)).toFixed(2)}`,
    ];
  } finally {
    await context.close();
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
