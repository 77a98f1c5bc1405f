/*
 * Times how long the worklist takes to show its first row, after a tap on its tab and after a CT
 * search, and sets that against the same SELECT run without the page. One host and one browser
 * page serve the whole run, while the database grows from size to size. Each round alternates a
 * timed tap with its bare query, so both meet the same stored studies and much the same machine
 * load. Taps are timed by the page's clock through marks on its window, bare queries by the clock
 * of this process. The result is two text lines of medians per size.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { createBridge } from '../src/platform/host/client';
import { bridgeSqlEngine } from '../src/platform/sql/browser';
import { query, worklistQuery, type WorklistQuery } from '../src/library/worklistQuery';
import { median } from './measure';
import { addFillerStudies } from './openStudy';
import { seedBenchProfile, typePasscode, waitForPage } from './signIn';

/**
 * Must ascend, since each size is reached by adding only the difference to what is stored: 500
 * studies, then 1,500 more, then 18,000 more.
 */
const SIZES = [500, 2000, 20000];

/** Marks the page so that the frame in which the worklist shows its first rows is timed from the last tap. */
async function watchWorklist(page: Page): Promise<void> {
  // An init script acts on documents loaded after it is registered, so this has to run before the
  // page is opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __tap?: number };
    // Listening in the capture phase stamps the tap before the handlers of the tapped element run,
    // and even if one of them stops the event. A later click overwrites the stamp.
    document.addEventListener('click', () => (w.__tap = performance.now()), true);
  });
}

/**
 * Clears the marks, then looks once per frame until the row is there. A frame counts only after a
 * tap, so a list still standing from an earlier round cannot end the wait at once. The page must
 * also be active, its slide over and the busy indicator gone. The listener for the page's stage
 * goes when the wait ends, so rounds do not pile up listeners.
 */
const WATCH_SHOWN = `(() => {
  const w = window;
  w.__tap = undefined;
  w.__shown = undefined;
  w.__pageShown = undefined;
  const stage = (ev) => {
    if (ev.detail.stage === 'Shown' && ev.detail.pageId === 'Page_Worklist' && w.__tap !== undefined && w.__pageShown === undefined) w.__pageShown = performance.now();
  };
  document.addEventListener('vde:pagestage', stage);
  const shown = () => {
    const active = document.querySelector('.vde-page.vde-page-active:not(#dummy)');
    if (!active || active.id !== 'Page_Worklist' || document.querySelector('.vde-slide-in')) return false;
    const loading = document.getElementById('vde-loading');
    if (loading && loading.classList.contains('vde-visible')) return false;
    // Storage order: the first row is the first study stored.
    const first = document.querySelector('#StudiesList > li[id^="li_"]');
    return first !== null && first.id === 'li_1' && first.getBoundingClientRect().height > 0;
  };
  const frame = () => {
    if (w.__tap !== undefined && shown()) {
      w.__shown = performance.now();
      document.removeEventListener('vde:pagestage', stage);
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * Taps and times, in the page, from the tap to the frame in which the worklist shows its first
 * row, the busy indicator gone (`tap`), and the part of it after the page's slide ended (`listing`).
 */
async function timedTap(page: Page, selector: string): Promise<{ tap: number; listing: number }> {
  // Given as text, so the bench's own compiler adds no helpers the page lacks.
  await page.evaluate(WATCH_SHOWN);
  // The click comes after the watcher is in place, because the watcher clears the tap mark: the
  // other way round it would erase this tap and the wait would never end.
  await page.locator(selector).click();
  // The second argument is the value handed to the page function, so it is spelled out as
  // undefined for the options to land in third place.
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 300_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __shown: number; __pageShown?: number };
    // With the tap at 1000, the end of the slide at 1350 and the first row at 1400, tap is 400 and
    // listing 50. If no such stage was seen, listing is counted from the tap and equals it.
    return { tap: w.__shown - w.__tap, listing: w.__shown - (w.__pageShown ?? w.__tap) };
  });
}

/** The same statement the worklist runs, bare, through the same bridge to the same database. */
async function bareQuery(host: RunningHost, q: WorklistQuery, rows: number): Promise<number> {
  // The bridge and engine are built before the clock starts; the time covers begin, statement and
  // commit.
  const engine = bridgeSqlEngine(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }));
  const start = performance.now();
  const tx = await engine.begin('iZorvikDatabase');
  const rs = await engine.exec(tx, q.sql, q.params);
  await engine.commit(tx);
  const ms = performance.now() - start;
  // Both callers pass the full size, so the CT filter too must match every stored study. Another
  // count would mean that the page and the bare query are not compared on the same work.
  if (rs.rows.length !== rows) throw new Error(`the bare query gave ${rs.rows.length} rows of ${rows}`);
  return ms;
}

/** Worklist shown (tap on its tab) and worklist search (tap on Search, CT, all dates) at each size. */
export async function runWorklistBench(browser: Browser, runs = 5): Promise<string[]> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-bench-worklist-'));
  mkdirSync(join(dataRoot, 'shared', 'iZorvik'), { recursive: true });
  // Port 0 lets the system pick a free port, so the address is read from the running host.
  const host = await startHost({ port: 0, dataRoot, distDir: 'dist' });
  const context = await browser.newContext({ viewport: { width: 400, height: 760 }, hasTouch: true });
  const lines: string[] = [];
  try {
    const page = await context.newPage();
    await seedBenchProfile(page);
    await watchWorklist(page);
    await page.goto(host.url);
    await typePasscode(page);
    let stored = 0;
    for (const size of SIZES) {
      await addFillerStudies(host, stored, size - stored);
      stored = size;
      const shown: number[] = [];
      const shownListing: number[] = [];
      const bare: number[] = [];
      const search: number[] = [];
      const searchListing: number[] = [];
      const bareSearch: number[] = [];
      const filter = query({ Modality: 'CT', From: '', To: '' });
      // One untimed round warms the page's code and the database's pages.
      for (let i = 0; i <= runs; i++) {
        // The worklist is left first, so that the timed tap on its tab is a real page change.
        await page.locator('#globalFooter .Sync-open').click();
        await waitForPage(page, 'Page_Synchronization');
        const a = await timedTap(page, '#globalFooter .offline-open');
        const b = await bareQuery(host, worklistQuery(), size);
        await page.locator('#globalHeader [id="btn_RightButton"]').click();
        await waitForPage(page, 'Page_Search');
        await page.locator('label', { has: page.locator('#rb_modality_CT') }).click();
        const c = await timedTap(page, '#btn_Search');
        const d = await bareQuery(host, filter, size);
        // Round 0 runs in full but adds no sample: 5 runs make six rounds and medians of five.
        if (i === 0) continue;
        shown.push(a.tap);
        shownListing.push(a.listing);
        bare.push(b);
        search.push(c.tap);
        searchListing.push(c.listing);
        bareSearch.push(d);
      }
      // The divisor is kept at 0.1 ms or more, so a bare median of 0 cannot give an infinite
      // ratio. 300 ms against 12 ms prints 25.00.
      const ratio = (a: number[], b: number[]) => (median(a) / Math.max(median(b), 0.1)).toFixed(2);
      const ms = (a: number[]) => `${median(a).toFixed(0)} ms`;
      lines.push(
        `worklist: shown with ${size} studies, from the tap ${ms(shown)} (of it after the page's slide ${ms(shownListing)}); the same SELECT bare ${ms(bare)}; ` +
          `ratio ${ratio(shown, bare)} from the tap, ${ratio(shownListing, bare)} after the slide (medians of ${runs}, alternated)`,
        `worklist: search (CT) with ${size} studies, from the tap ${ms(search)} (after the slide ${ms(searchListing)}); the same SELECT bare ${ms(bareSearch)}; ` +
          `ratio ${ratio(search, bareSearch)} from the tap, ${ratio(searchListing, bareSearch)} after the slide (medians of ${runs}, alternated)`,
      );
    }
    return lines;
  } finally {
    // The folder goes last, once the host that works in it is closed, and also when a round has
    // failed.
    await context.close();
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
