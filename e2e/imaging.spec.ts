/*
 * Checks in a real browser that 16-bit images are drawn with the right grey levels and answer to
 * touch, and that compressed frames decode to the reference pixels. The first two tests inject the
 * imaging kit into a bare page and draw synthetic images whose stored values follow from the pixel
 * index, so Node can work out what to expect. The other two serve a built page from a temporary
 * host and compare its output with raw reference files. Code inside evaluate runs in the page, so
 * it shares no variables with the test and only serialisable results come back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildCodecPage, imagingPageHtml, imagingScript, type CodecPage } from '../bench/imaging.page';
import { startHost } from '../host/server';
import { linearVoi } from '../src/platform/imaging/lut';
import { expect, test, Touch } from './harness';

type Kit = typeof import('../bench/imaging.entry');

/**
 * The markup has to be there before a test calls the kit, which is handed the dicomImage element;
 * the script leaves the kit on window.VdeImaging.
 */
async function openKit(page: Page, size: number): Promise<void> {
  await page.setContent(imagingPageHtml(size, size));
  await page.addScriptTag({ content: await imagingScript() });
}

test('a 16-bit CT is drawn by the linear VOI function; inversion and a window change show in the pixels', async ({ page }) => {
  await openKit(page, 64);
  const out = await page.evaluate(async () => {
    const M = (window as unknown as { VdeImaging: Kit }).VdeImaging;
    const kit = M.browserImaging(window);
    const el = document.getElementById('dicomImage') as HTMLElement;
    kit.enable(el);
    const n = 64 * 64;
    const pixels = new Uint16Array(n);
    // Stored value equals index, 0 to 4095, so with intercept -1024 the image covers -1024 to
    // 3071. The 400/40 window ramps from -160 to 239, which leaves both flat ends and the ramp to
    // be compared.
    for (let i = 0; i < n; i++) pixels[i] = i;
    const image = M.greyImage({ imageId: 'ct', columns: 64, rows: 64, pixels, slope: 1, intercept: -1024, windowWidth: 400, windowCenter: 40 });
    // Make this promise before the call that draws. If the event fired before the listener was
    // attached, the wait would never end.
    const drawn = () => new Promise<void>((r) => el.addEventListener('imagerendered', () => r(), { once: true }));
    const read = () => {
      const canvas = document.getElementById('imageCanvasID') as HTMLCanvasElement;
      const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, 64, 64).data;
      // The data is RGBA, four bytes a pixel; red alone stands for the grey level. Comparing by
      // index relies on image and canvas both being 64 by 64, one image pixel to one canvas pixel.
      return Array.from({ length: n }, (_, i) => data[i * 4]);
    };
    let wait = drawn();
    kit.displayImage(el, image);
    await wait;
    const plain = read();
    wait = drawn();
    // Only invert is passed, and the result is later held against the 400/40 window, so fields
    // left out must keep their values.
    kit.setViewport(el, { invert: true });
    await wait;
    const inverted = read();
    wait = drawn();
    kit.setViewport(el, { invert: false, windowWidth: 2000, windowCenter: 500 });
    await wait;
    const wide = read();
    kit.disable(el);
    return { plain, inverted, wide, gone: document.getElementById('imageCanvasID') === null };
  });
  const expected = (ww: number, wc: number) => Array.from({ length: 64 * 64 }, (_, i) => linearVoi(i - 1024, ww, wc));
  // The largest difference at any pixel, so a single wrong pixel fails the test; one grey level is
  // allowed for rounding.
  const worst = (got: number[], want: number[]) => Math.max(...got.map((g, i) => Math.abs(g - want[i])));
  expect(worst(out.plain, expected(400, 40))).toBeLessThanOrEqual(1);
  expect(worst(out.inverted, expected(400, 40).map((v) => 255 - v))).toBeLessThanOrEqual(1);
  expect(worst(out.wide, expected(2000, 500))).toBeLessThanOrEqual(1);
  expect(out.gone).toBe(true);
});

test('touch: a one-finger drag sets the window, two fingers zoom, the length tool measures', async ({ page }) => {
  await openKit(page, 200);
  await page.evaluate(() => {
    const M = (window as unknown as { VdeImaging: Kit }).VdeImaging;
    const kit = M.browserImaging(window);
    const el = document.getElementById('dicomImage') as HTMLElement;
    kit.enable(el);
    kit.enableTouch(el);
    // Values run from 0 to 1023, and this range of 1023 sets how far the window moves per pixel of
    // drag.
    const pixels = new Uint16Array(100 * 100);
    for (let i = 0; i < pixels.length; i++) pixels[i] = i % 1024;
    kit.displayImage(el, M.greyImage({ imageId: 't', columns: 100, rows: 100, pixels, slope: 1, intercept: 0, windowWidth: 400, windowCenter: 200 }));
    kit.setToolActive(el, 'wwwc');
    kit.setToolActive(el, 'zoom');
    // Each evaluate call is a separate function in the page, so the kit is kept on window for the
    // later calls to find.
    (window as unknown as { kit: typeof kit }).kit = kit;
  });
  const viewport = () =>
    page.evaluate(() => {
      const kit = (window as unknown as { kit: ReturnType<Kit['browserImaging']> }).kit;
      return kit.getViewport(document.getElementById('dicomImage') as HTMLElement);
    });
  const touch = await Touch.on(page);
  await touch.swipe([50, 100], [90, 100]);
  const afterDrag = await viewport();
  // 40 * 1023 / 512 is 79.92, so the width goes from 400 to about 479.92. The drag is level, and
  // the scale must stay at 2, which is 200 px of element over 100 px of image.
  const dragged = 400 + (40 * 1023) / 512; // 40 px at range / 512 per px
  expect(afterDrag?.windowWidth).toBeCloseTo(dragged, 6);
  expect(afterDrag?.scale).toBe(2);
  // The fingers go from 40 px apart to 80 px around the same middle, so the scale doubles from 2
  // to 4 while the window stays as the drag left it.
  await touch.start([[80, 100], [120, 100]]);
  await touch.move([[60, 100], [140, 100]]);
  await touch.end();
  const afterPinch = await viewport();
  expect(afterPinch?.scale).toBeCloseTo(4, 6);
  expect(afterPinch?.windowWidth).toBeCloseTo(dragged, 6);

  const measured = await page.evaluate(() => {
    const kit = (window as unknown as { kit: ReturnType<Kit['browserImaging']> }).kit;
    const el = document.getElementById('dicomImage') as HTMLElement;
    kit.fitToWindow(el);
    return kit.setToolActive(el, 'length');
  });
  expect(measured).toBe(true);
  await touch.swipe([20, 20], [120, 20]);
  const state = await page.evaluate(async () => {
    const kit = (window as unknown as { kit: ReturnType<Kit['browserImaging']> }).kit;
    const el = document.getElementById('dicomImage') as HTMLElement;
    // The second callback runs a frame after the first, so a redraw queued by the swipe has had
    // its turn before the canvas is read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const canvas = document.getElementById('imageCanvasID') as HTMLCanvasElement;
    // (70, 20) is halfway along the line from (20, 20) to (120, 20). A grey image pixel has equal
    // channels and cannot pass as high red and green with low blue.
    const px = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(70, 20, 1, 1).data;
    return { lines: kit.getToolState(el, 'length').length, yellow: px[0] > 200 && px[1] > 200 && px[2] < 100 };
  });
  expect(state).toEqual({ lines: 1, yellow: true });
});

test('a 16-bit CT file, decoded in the worker and shown as the viewer shows it, is drawn by the linear VOI function of the reference values', async ({ page }) => {
  const fixtures = join(import.meta.dirname, '../fixtures/codecs');
  const out = await buildCodecPage([join(fixtures, 'files', 'k90_g16s_ct.dcm')]);
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-codec-e2e-'));
  const host = await startHost({ port: 0, dataRoot, distDir: out });
  try {
    await page.goto(`${host.url}/index.html`);
    await page.waitForFunction(() => 'VdeCodecs' in window);
    const shown = await page.evaluate(() => (window as unknown as { VdeCodecs: CodecPage }).VdeCodecs.show('k90_g16s_ct.dcm', 0));
    const b = readFileSync(join(fixtures, 'ref', 'k90_g16s.raw'));
    // A Buffer may be a window onto a larger ArrayBuffer, so its offset must be passed on; the
    // length is in 16-bit elements, half the bytes.
    const reference = new Int16Array(b.buffer, b.byteOffset, b.byteLength / 2);
    expect(reference.length).toBe(shown.rows * shown.columns);
    // The file's rescale and window, then the standard's linear VOI function, written out here apart from the kit's own.
    expect({ slope: shown.slope, intercept: shown.intercept, w: shown.windowWidth, c: shown.windowCenter }).toEqual({ slope: 1, intercept: -1024, w: 30000, c: 500 });
    const { slope, intercept, windowWidth: w, windowCenter: c } = shown;
    // With w 30000 and c 500 the ramp lies between -14500 and 14999. A stored 1524 becomes 500
    // after the rescale and maps to about 127.5.
    const voi = (x: number) =>
      x <= c - 0.5 - (w - 1) / 2 ? 0 : x > c - 0.5 + (w - 1) / 2 ? 255 : ((x - (c - 0.5)) / (w - 1) + 0.5) * 255;
    let worst = 0;
    let inWindow = 0;
    reference.forEach((raw, i) => {
      const want = voi(raw * slope + intercept);
      if (want > 0 && want < 255) inWindow++;
      worst = Math.max(worst, Math.abs(shown.red[i] - want));
    });
    expect(worst).toBeLessThanOrEqual(1);
    // The window really cuts through the image, so the comparison covers the ramp and not only its ends.
    expect(inWindow).toBeGreaterThan(reference.length / 10);
  } finally {
    // The host is closed before its data folder goes. The build is removed by its parent folder,
    // so buildCodecPage must return a folder inside one made for it alone.
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
    rmSync(join(out, '..'), { recursive: true, force: true });
  }
});

test('compressed frames decode in the worker to the reference pixels; its refusals keep their text', async ({ page }) => {
  const fixtures = join(import.meta.dirname, '../fixtures/codecs');
  const names = ['k90_g16umf.dcm', 'jl70_g16s.dcm', 'lie_cut_j2k.dcm'];
  const out = await buildCodecPage(names.map((n) => join(fixtures, 'files', n)));
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-codec-e2e-'));
  const host = await startHost({ port: 0, dataRoot, distDir: out });
  try {
    await page.goto(`${host.url}/index.html`);
    await page.waitForFunction(() => 'VdeCodecs' in window);
    // The page's own thread has no WebAssembly codecs, so a JPEG 2000 frame can only have come from the worker.
    const decode = (url: string, frame: number) =>
      page.evaluate(([u, f]) => (window as unknown as { VdeCodecs: CodecPage }).VdeCodecs.decode(u, f, 'worker'), [url, frame] as const);
    // Cuts one frame out of a raw file holding all frames end to end. Frame 2 of size n covers
    // elements 2n up to, but not including, 3n.
    const reference = (name: string, type: 'u16' | 'i16', frame: number, size: number): number[] => {
      const b = readFileSync(join(fixtures, 'ref', name));
      const all = type === 'u16' ? new Uint16Array(b.buffer, b.byteOffset, b.byteLength / 2) : new Int16Array(b.buffer, b.byteOffset, b.byteLength / 2);
      return Array.from(all.subarray(frame * size, (frame + 1) * size));
    };
    const here = page.evaluate(() => (window as unknown as { VdeCodecs: CodecPage }).VdeCodecs.decode('k90_g16umf.dcm', 2, 'here'));
    await expect(here).rejects.toThrow('WebAssembly codecs not installed');
    const j2k = await decode('k90_g16umf.dcm', 2);
    expect(j2k.kind).toBe('grey');
    expect(j2k.values).toEqual(reference('k90_g16umf.raw', 'u16', 2, j2k.rows * j2k.columns));
    const lossless = await decode('jl70_g16s.dcm', 0);
    expect(lossless.values).toEqual(reference('jl70_g16s.raw', 'i16', 0, lossless.rows * lossless.columns));
    // Two frames have been decoded by now, and both must have gone through the same worker.
    expect(page.workers().length).toBe(1);
    await expect(decode('lie_cut_j2k.dcm', 0)).rejects.toThrow('JPEG 2000 decoder could not decode the stream');
  } finally {
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
    rmSync(join(out, '..'), { recursive: true, force: true });
  }
});
