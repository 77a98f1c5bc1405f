import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../host/server';
import { have, median } from './measure';
import { writeCtFile } from './phantom';
import { seedBenchProfile, signInAfterLaunchSync, waitForPage } from './signIn';

async function signIn(page: Page, shared: string, studies: number): Promise<void> {
  await signInAfterLaunchSync(page, shared, 300_000);
  await page.waitForFunction((n) => document.querySelectorAll('#StudiesList > li').length >= n, studies);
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

interface Study {
  patient: string;
  label: string;
}

const TAPS: Array<Study & { side: number; j2k: boolean }> = [
  { patient: 'BENCH^N512', label: 'native 512²', side: 512, j2k: false },
  { patient: 'BENCH^J512', label: 'JPEG 2000 512²', side: 512, j2k: true },
  { patient: 'BENCH^N2048', label: 'native 2048²', side: 2048, j2k: false },
  { patient: 'BENCH^J2048', label: 'JPEG 2000 2048²', side: 2048, j2k: true },
];
const SLIDER = { patient: 'BENCH^SLIDER', files: 200, steps: 60, pauseMs: 40 };
const CINE_J2K = { patient: 'BENCH^CINEJ', frames: 60, frameTimeMs: 20 };
const MEMORY = { patient: 'BENCH^MEMORY', files: 500, capMiB: 256 };

/** Writes a series of CT-like 512² files, one slice each, into the shared folder. */
function writeSeries(dir: string, prefix: string, patient: string, uid: string, count: number, j2k: boolean): void {
  for (let i = 1; i <= count; i++) {
    writeCtFile(join(dir, `${prefix}${String(i).padStart(4, '0')}.dcm`), { side: 512, patient, studyUid: uid, instance: i }, j2k);
  }
}

/** Steps the slider one position at a time, each once the last step's image is drawn; the time of each step to its draw. */
async function sliderSteps(page: Page, steps: number, pauseMs: number): Promise<number[]> {
  return page.evaluate(
    async ([n, pause]: [number, number]) => {
      // Inline callbacks only: the TypeScript runner renames named functions in a way the page cannot resolve.
      const w = window as unknown as { __newDraws: number[] };
      const slider = document.getElementById('slider-1') as HTMLInputElement;
      const out: number[] = [];
      for (let i = 1; i <= n; i++) {
        const before = w.__newDraws.length;
        const t0 = performance.now();
        slider.value = String(i);
        slider.dispatchEvent(new Event('input'));
        while (w.__newDraws.length === before) await new Promise((r) => setTimeout(r, 1));
        out.push(w.__newDraws[before] - t0);
        await new Promise((r) => setTimeout(r, pause));
      }
      return out;
    },
    [steps, pauseMs] as [number, number],
  );
}

/** Taps the cine button and takes the times of new images drawn until `count` have come or `limitMs` has passed; the tap's time first. */
async function cineDraws(page: Page, count: number, limitMs: number): Promise<number[]> {
  return page.evaluate(
    async ([n, limit]: [number, number]) => {
      const w = window as unknown as { __newDraws: number[] };
      const before = w.__newDraws.length;
      const t0 = performance.now();
      (document.getElementById('cineplayer') as HTMLElement).click();
      while (w.__newDraws.length - before < n && performance.now() - t0 < limit) await new Promise((r) => setTimeout(r, 20));
      (document.getElementById('cineplayer') as HTMLElement).click();
      return [t0, ...w.__newDraws.slice(before, before + n)];
    },
    [count, limitMs] as [number, number],
  );
}

async function back(page: Page): Promise<void> {
  await page.locator('#btn_Viewer_Worklist').click();
  await waitForPage(page, 'Page_Worklist');
}

const fps = (times: number[], from: number, to: number): number => ((to - from) * 1000) / Math.max(times[to] - times[from], 0.01);

/**
 * The viewer through the real app in Chromium, files imported over the bridge: the time from a tap on a study
 * to its first image drawn, CT-like native and JPEG 2000 at 512² and 2048²; slider steps over a 200-file JPEG 2000
 * series; the cine of a multi-frame JPEG 2000 file, first pass and second; and the page's buffers after a cine
 * through 500 files, against the image cache's bound. The machine is shared: figures are noisy.
 */
export async function runViewerBench(browser: Browser, runs = 3): Promise<string[]> {
  if (!have('gdcmconv')) return ['viewer bench skipped: gdcmconv is not installed (libgdcm-tools)'];
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-bench-viewer-'));
  const shared = join(dataRoot, 'shared', 'iZorvik');
  mkdirSync(shared, { recursive: true });
  // A study per tap, so that every tap is a first one: nothing of it is cached yet.
  TAPS.forEach((t, i) => {
    for (let r = 0; r < runs; r++) writeCtFile(join(shared, `tap${i}_${r}.dcm`), { side: t.side, patient: `${t.patient}^${r}`, studyUid: `1.2.888.1${i}.${r}`, instance: 40 }, t.j2k);
  });
  writeSeries(shared, 's', SLIDER.patient, '1.2.888.20', SLIDER.files, true);
  writeCtFile(join(shared, 'cinej.dcm'), { side: 512, patient: CINE_J2K.patient, studyUid: '1.2.888.21', frames: CINE_J2K.frames, frameTimeMs: CINE_J2K.frameTimeMs }, true);
  writeSeries(shared, 'm', MEMORY.patient, '1.2.888.22', MEMORY.files, false);
  const host = await startHost({ port: 0, dataRoot, distDir: 'dist' });
  const context = await browser.newContext({ viewport: { width: 400, height: 760 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await seedBenchProfile(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __tap?: number; __drawn?: number; __draws: number; __newDraws: number[]; __lastId?: string };
      w.__draws = 0;
      w.__newDraws = [];
      document.addEventListener(
        'click',
        (ev) => {
          if ((ev.target as Element | null)?.closest?.('#StudiesList > li')) w.__tap = performance.now();
        },
        true,
      );
      document.addEventListener(
        'imagerendered',
        (ev) => {
          w.__draws++;
          const id = (ev as CustomEvent<{ image?: { imageId?: string } }>).detail?.image?.imageId;
          if (id !== w.__lastId) {
            w.__lastId = id;
            w.__newDraws.push(performance.now());
          }
          if (w.__tap !== undefined && w.__drawn === undefined) w.__drawn = performance.now();
        },
        true,
      );
    });
    await page.goto(host.url);
    await signIn(page, shared, TAPS.length * runs + 3);
    const lines: string[] = [];

    const taps = new Map<string, number>();
    for (const t of TAPS) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        times.push(await openAndTime(page, `${t.patient}^${i}`));
        await back(page);
      }
      taps.set(t.label, median(times));
    }
    for (const side of [512, 2048]) {
      const n = taps.get(`native ${side}²`) ?? 0;
      const j = taps.get(`JPEG 2000 ${side}²`) ?? 0;
      lines.push(`viewer: tap → first image ${side}²: native ${n.toFixed(0)} ms, JPEG 2000 ${j.toFixed(0)} ms; JPEG 2000 / native ${(j / Math.max(n, 1)).toFixed(2)} (medians of ${runs} first taps, nothing cached; includes the 200 ms wait before the first file)`);
    }

    await openAndTime(page, SLIDER.patient);
    const steps = await sliderSteps(page, SLIDER.steps, SLIDER.pauseMs);
    const frame = 1000 / 60;
    const later = median(steps.slice(5));
    lines.push(
      `viewer: slider over a ${SLIDER.files}-file 512² JPEG 2000 series, a step every ~${SLIDER.pauseMs} ms after the last draw: first step ${steps[0].toFixed(1)} ms, later steps ${later.toFixed(1)} ms (median of ${steps.length - 5}); one 60 Hz frame ${frame.toFixed(1)} ms; ratio ${(later / frame).toFixed(2)}`,
    );
    await back(page);

    await openAndTime(page, CINE_J2K.patient);
    const cine = await cineDraws(page, 2 * CINE_J2K.frames, 30_000);
    const target = 1000 / CINE_J2K.frameTimeMs;
    const first = cine.length > CINE_J2K.frames ? fps(cine, 0, CINE_J2K.frames) : 0;
    const second = cine.length > 2 * CINE_J2K.frames ? fps(cine, CINE_J2K.frames, 2 * CINE_J2K.frames) : 0;
    lines.push(
      `viewer: cine of a ${CINE_J2K.frames}-frame 512² JPEG 2000 file at Frame Time ${CINE_J2K.frameTimeMs} ms: first pass ${first.toFixed(1)} frames/s, second pass ${second.toFixed(1)} frames/s; its frame rate ${target.toFixed(0)} frames/s; ratios ${(first / target).toFixed(2)}, ${(second / target).toFixed(2)}`,
    );
    await back(page);

    await openAndTime(page, MEMORY.patient);
    const memDraws = await cineDraws(page, MEMORY.files, 120_000);
    const cdp = await context.newCDPSession(page);
    // Array buffers are swept after the collection: a second one after a pause finds them gone.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number; backingStorageSize?: number };
    const mib = (b: number | undefined): string => ((b ?? 0) / 1024 / 1024).toFixed(0);
    const buffers = heap.backingStorageSize;
    lines.push(
      `viewer: after a cine through ${memDraws.length - 1} of ${MEMORY.files} 512² files: page buffers ${buffers === undefined ? 'n/a' : `${mib(buffers)} MiB`}, JS heap ${mib(heap.usedSize)} MiB; image cache bound ${MEMORY.capMiB} MiB; buffers / bound ${buffers === undefined ? 'n/a' : (buffers / (MEMORY.capMiB * 1024 * 1024)).toFixed(2)} (goal ≤ 1.20)`,
    );
    return lines;
  } finally {
    await context.close();
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
