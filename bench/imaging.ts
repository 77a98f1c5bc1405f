/*
 * Measures two things in the browser and returns them as report lines: redraws of a windowed
 * image, and JPEG 2000 decodes on the page's thread against those in workers. The redraw bench
 * also calls the decode bench, whose lines come first in the result although it runs second. Times
 * are taken inside the page, so the driver's messages are not counted. The decode part makes its
 * own files with outside tools and gives a single "skipped" line when one of them is missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHost } from '../host/server';
import { buildCodecPage, imagingPageHtml, imagingScript, type CodecPage } from './imaging.page';
import { have, median } from './measure';

/**
 * Only the types are imported; the code itself reaches the page as the bundled script.
 */
type Kit = typeof import('./imaging.entry');

/**
 * Decides only the word "within" or "over" in the report; a slow run does not fail. A median of
 * exactly 4 ms is "over".
 */
const GOAL_MS = 4;

/**
 * Redraw of a 512 x 512 16-bit image after a window change: a new lookup table, the pixels through it,
 * and the draw onto the visible canvas. Beside it, the bare canvas work (put and draw of the same size)
 * as the floor any renderer pays.
 */
export async function runImagingBench(browser: Browser, runs = 60): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 600, height: 600 } });
  try {
    const page = await context.newPage();
    await page.setContent(imagingPageHtml(512, 512));
    await page.addScriptTag({ content: await imagingScript() });
    // This function is sent to the page as text, so it can use only its argument and the page's
    // globals, not the constants of this module.
    const r = await page.evaluate((count: number) => {
      const M = (window as unknown as { VdeImaging: Kit }).VdeImaging;
      const kit = M.browserImaging(window);
      const el = document.getElementById('dicomImage') as HTMLElement;
      kit.enable(el);
      const pixels = new Uint16Array(512 * 512);
      // A slanted ramp that wraps at 4096, so the stored values cover the whole 12-bit range: x =
      // 510, y = 5 gives 4095.
      for (let y = 0; y < 512; y++) for (let x = 0; x < 512; x++) pixels[y * 512 + x] = (x * 8 + y * 3) % 4096;
      kit.displayImage(el, M.greyImage({ imageId: 'bench', columns: 512, rows: 512, pixels, slope: 1, intercept: -1024, windowWidth: 400, windowCenter: 40 }));
      // One draw ahead of the loop keeps first-time work out of the measured redraws.
      kit.draw(el);
      const total: number[] = [];
      const lut: number[] = [];
      const render: number[] = [];
      for (let i = 0; i < count; i++) {
        // Width and centre move together, so from i = 1 on each step sets a window not used
        // before: i = 59 gives 813 and 99. The change itself is made before the clock starts.
        kit.setViewport(el, { windowWidth: 400 + i * 7, windowCenter: 40 + i });
        const t0 = performance.now();
        kit.draw(el);
        total.push(performance.now() - t0);
        const s = kit.getStats(el);
        // Missing statistics count as 0 ms, which would pull the reported part times down but not
        // the total.
        lut.push(s?.lutMs ?? 0);
        render.push(s?.renderMs ?? 0);
      }
      const a = document.createElement('canvas');
      a.width = 512;
      a.height = 512;
      const b = document.createElement('canvas');
      b.width = 512;
      b.height = 512;
      const actx = a.getContext('2d') as CanvasRenderingContext2D;
      const bctx = b.getContext('2d') as CanvasRenderingContext2D;
      const data = actx.createImageData(512, 512);
      const floor: number[] = [];
      for (let i = 0; i < count; i++) {
        data.data[i] = i;
        const t0 = performance.now();
        actx.putImageData(data, 0, 0);
        bctx.drawImage(a, 0, 0);
        floor.push(performance.now() - t0);
      }
      // Inline callbacks only: a named function here would be renamed by the TypeScript runner in a way the page cannot resolve.
      const [t, l, p, f] = [total, lut, render, floor].map((v) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]);
      // Each value is the middle of its sorted times; with an even count it is the upper of the
      // two, index 30 of 60.
      return { total: t, lut: l, render: p, floor: f };
    }, runs);
    const verdict = r.total < GOAL_MS ? 'within' : 'over';
    return [
      ...(await runDecodeBlockingBench(browser)),
      `imaging: redraw after a window change, 512x512 16-bit: ${r.total.toFixed(2)} ms median of ${runs} (lookup table ${r.lut.toFixed(2)} ms, table + pixels + upload ${r.render.toFixed(2)} ms); goal ${GOAL_MS} ms: ${verdict}`,
      `imaging: bare canvas put + draw of the same size ${r.floor.toFixed(2)} ms; ratio ${(r.total / Math.max(r.floor, 0.01)).toFixed(1)}x`,
    ];
  } finally {
    await context.close();
  }
}

/**
 * Each size also names its file, as in j2k512.dcm, so making, building and decoding must all go
 * through this list.
 */
const SIZES = [512, 2048];

/**
 * How long the page's thread goes without running anything else while a 512 x 512 and a 2048 x 2048 16-bit
 * JPEG 2000 frame decode: on the page's thread, as before, and in the decoding worker. Codecs loaded and warmed first.
 */
export async function runDecodeBlockingBench(browser: Browser, runs = 5): Promise<string[]> {
  // Checked before any folder or context exists, so leaving early has nothing to clean up.
  for (const tool of ['dump2dcm', 'gdcmconv']) {
    if (!have(tool)) return [`imaging: decode blocking skipped: ${tool} is not installed`];
  }
  const work = mkdtempSync(join(tmpdir(), 'vde-blocking-'));
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-blocking-host-'));
  // Stays undefined until the page is built, so the clean-up knows whether there is a build to
  // remove.
  let out: string | undefined;
  const context = await browser.newContext();
  try {
    for (const size of SIZES) {
      const dir = join(work, String(size));
      // Three steps make each file: a generated text dump, an uncompressed DICOM file from it,
      // then its JPEG 2000 form. A tool that exits with an error throws here and ends the bench.
      execFileSync('node', [join(import.meta.dirname, '../fixtures/codecs/gen.mjs'), dir, String(size), String(size), 'g16u'], { stdio: 'ignore' });
      execFileSync('dump2dcm', ['+te', join(dir, 'g16u.dump'), join(dir, 'native.dcm')], { stdio: 'ignore' });
      // Written above the per-size folder under a name of its own, because the page build copies
      // files by base name into one folder.
      execFileSync('gdcmconv', ['-K', join(dir, 'native.dcm'), join(work, `j2k${size}.dcm`)], { stdio: 'ignore' });
    }
    out = await buildCodecPage(SIZES.map((size) => join(work, `j2k${size}.dcm`)));
    const host = await startHost({ port: 0, dataRoot, distDir: out });
    try {
      const page = await context.newPage();
      await page.goto(`${host.url}/index.html`);
      // The entry script sets this global at its end, so its presence shows that the page is ready
      // for calls.
      await page.waitForFunction(() => 'VdeCodecs' in window);
      const lines: string[] = [];
      for (const size of SIZES) {
        const r = await page.evaluate(
          async ([url, count]) => {
            const C = (window as unknown as { VdeCodecs: CodecPage }).VdeCodecs;
            C.installHere();
            // One unmeasured decode each way fetches the file and gets the codecs going, so the
            // first measured pair does not pay for it.
            await C.decode(url, 0, 'here');
            await C.decode(url, 0, 'worker');
            const here: Array<{ longestGapMs: number; decodeMs: number }> = [];
            const worker: Array<{ longestGapMs: number; decodeMs: number }> = [];
            // The two ways alternate, so a slow spell of the machine falls on both.
            for (let i = 0; i < count; i++) {
              here.push(await C.blocking(url, 'here'));
              worker.push(await C.blocking(url, 'worker'));
            }
            return { here, worker };
          },
          [`j2k${size}.dcm`, runs] as const,
        );
        const line = (label: string, v: Array<{ longestGapMs: number; decodeMs: number }>): string =>
          `imaging: ${size}x${size} 16-bit JPEG 2000 decoded ${label}: longest stall of the page's thread ${median(v.map((x) => x.longestGapMs)).toFixed(1)} ms, decode ${median(v.map((x) => x.decodeMs)).toFixed(1)} ms (medians of ${runs})`;
        lines.push(line("on the page's thread (before)", r.here), line('in the worker (after)', r.worker));
        // A 2048 frame has 16 times the pixels of a 512 one, so fewer are asked for to keep the
        // run short.
        const count = size === 512 ? 16 : 4;
        const t = await page.evaluate(
          async ([url, n]) => {
            const C = (window as unknown as { VdeCodecs: CodecPage }).VdeCodecs;
            // A first round of two is thrown away, so that starting up workers weighs less on the
            // measured one.
            await C.throughput(url, 2);
            return C.throughput(url, n);
          },
          [`j2k${size}.dcm`, count] as const,
        );
        // Both totals are divided by the frame count: 16 frames in 80 ms are reported as 5.0 ms a
        // frame. The speed-up compares the undivided totals, with a floor of 0.01 ms against
        // division by zero.
        lines.push(
          `imaging: ${size}x${size} JPEG 2000, ${count} frames asked for at once through the pool of ${t.workers} decoding workers: ${(t.togetherMs / count).toFixed(1)} ms a frame; one after another ${(t.oneByOneMs / count).toFixed(1)} ms a frame; speed-up ${(t.oneByOneMs / Math.max(t.togetherMs, 0.01)).toFixed(2)}x`,
        );
      }
      return lines;
    } finally {
      await host.close();
    }
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(dataRoot, { recursive: true, force: true });
    // The build sits in a "dist" folder inside its own temporary folder, so the parent is what has
    // to go.
    if (out) rmSync(join(out, '..'), { recursive: true, force: true });
  }
}
