import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { createBridge } from '../src/platform/host/client';
import { bridgeSqlEngine } from '../src/platform/sql/browser';
import { median } from './measure';
import { ctFile } from './phantom';
import { seedBenchProfile, signInAfterLaunchSync, waitForPage } from './signIn';

const SIDE = 512;
const LIBRARY = [500, 2000, 20000];

/** Waits until the worklist shows again, the tapped study's row first and marked viewed. */
async function listed(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const first = document.querySelector('#StudiesList > li');
      return first?.id === 'li_1' && first.querySelector('img')?.getAttribute('src') === 'img/Viewed.png' && !document.getElementById('vde-loading')?.classList.contains('vde-visible');
    },
    undefined,
    { timeout: 300_000 },
  );
}

/** One tap on the tapped study's row, timed in the page to the first draw of its image; then back to the worklist. */
async function tapOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    w.__tap = undefined;
    w.__drawn = undefined;
  });
  await page.locator('#StudiesList > li#li_1').click();
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 120_000 });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number };
    return w.__drawn - w.__tap;
  });
  await page.locator('#btn_Viewer_Worklist').click();
  await waitForPage(page, 'Page_Worklist');
  await listed(page);
  return ms;
}

/**
 * Adds `count` filler studies after the `from` already added, each with its own patient and one
 * series of one image, straight into the library database, as a folder sync would have stored them.
 */
export async function addFillerStudies(host: RunningHost, from: number, count: number): Promise<void> {
  const engine = bridgeSqlEngine(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }));
  const tx = await engine.begin('iZorvikDatabase');
  // Each statement inserts its rows in one go, so their ids follow on from the largest before it:
  // the rows are tied by those ids, not by look-ups a library without indexes would answer slowly.
  const { rows } = await engine.exec(tx, 'SELECT (SELECT COALESCE(MAX(PatIncId), 0) FROM Patients) AS p, (SELECT COALESCE(MAX(StudyIncId), 0) FROM Studies) AS s', []);
  const pat = Number(rows[0].p) - from;
  const study = Number(rows[0].s) - from;
  const numbers = `WITH RECURSIVE n(i) AS (SELECT ${from + 1} UNION ALL SELECT i + 1 FROM n WHERE i < ${from + count}) `;
  await engine.exec(tx, `${numbers}INSERT INTO Patients (PatName, PatID, PatComment) SELECT 'FILLER^' || i, 'F-' || i, '' FROM n`, []);
  await engine.exec(
    tx,
    `${numbers}INSERT INTO Studies (ID, ModalitiesInStudy, AccNo, StudyUID, Date, PatIncDecID, Viewedflg, Description) ` +
      `SELECT '', 'CT', 'ACC' || i, '1.2.888.9.' || i, '20230101', ${pat} + i, 0, 'FILLER STUDY' FROM n`,
    [],
  );
  await engine.exec(
    tx,
    `${numbers}INSERT INTO Series (NoOfImages, SeriesNo, Date, Descp, SeriesUID, StudyIncDecID, SeriesDir) ` +
      `SELECT 1, '1', '20230101', 'FILLER SERIES', '1.2.888.9.' || i || '.1', ${study} + i, ` +
      `'iZorvik/PF_' || i || '/S1.2.888.9.' || i || '/M1.2.888.9.' || i || '.1' FROM n`,
    [],
  );
  await engine.commit(tx);
}

/**
 * Tap on a study in the worklist to its first image drawn (512 x 512, 16-bit native), with the
 * study alone in the library and again with 500, 2,000 and 20,000 studies listed, in one browser
 * and one run; each figure beside the study alone.
 */
export async function runOpenStudyBench(browser: Browser, runs = 5): Promise<string[]> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-bench-open-'));
  const shared = join(dataRoot, 'shared', 'iZorvik');
  mkdirSync(shared, { recursive: true });
  writeFileSync(join(shared, 'tapped.dcm'), ctFile({ side: SIDE, patient: 'BENCH^TAPPED', studyUid: '1.2.888.1' }));
  const host = await startHost({ port: 0, dataRoot, distDir: 'dist' });
  const context = await browser.newContext({ viewport: { width: 400, height: 760 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await seedBenchProfile(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __tap?: number; __drawn?: number };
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
          if (w.__tap !== undefined && w.__drawn === undefined) w.__drawn = performance.now();
        },
        true,
      );
    });
    await page.goto(host.url);
    await signInAfterLaunchSync(page, shared, 120_000);

    const alone: number[] = [];
    // The first opening warms the page's code and caches; it is not counted.
    await tapOnce(page);
    for (let i = 0; i < runs; i++) alone.push(await tapOnce(page));
    const a = median(alone);
    const lines = [`open study: tap to first image (${SIDE}x${SIDE} 16-bit) with 1 study ${a.toFixed(0)} ms (median of ${runs})`];
    const bySize = new Map<number, number>();
    let stored = 1;
    for (const size of LIBRARY) {
      await addFillerStudies(host, stored, size - stored);
      stored = size;
      const many: number[] = [];
      await tapOnce(page);
      for (let i = 0; i < runs; i++) many.push(await tapOnce(page));
      const m = median(many);
      bySize.set(size, m);
      const vs500 = size === LIBRARY[0] ? '' : `, ${(m / Math.max(bySize.get(LIBRARY[0]) ?? m, 0.1)).toFixed(2)} of ${LIBRARY[0]} studies'`;
      lines.push(`open study: with ${size} studies ${m.toFixed(0)} ms (median of ${runs}); ratio ${(m / Math.max(a, 0.1)).toFixed(2)} of 1 study's${vs500}`);
    }
    return lines;
  } finally {
    await context.close();
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
