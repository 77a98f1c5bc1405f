/*
 * Measures how long the app takes to show its first page, with a blank page as the yardstick. One
 * host on a fresh temporary folder serves all runs, while each run gets its own browser context,
 * so no browser storage or cache carries over. Each run adds one time to both lists, and their
 * medians make the single result line.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHost } from '../host/server';
import { median } from './measure';

/** Time from opening the app to the first page's Shown stage, next to a blank page in the same browser. */
export async function runStartupBench(browser: Browser, runs = 7): Promise<string[]> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-bench-'));
  const host = await startHost({ port: 0, dataRoot, distDir: 'dist' });
  const app: number[] = [];
  const blank: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Init scripts run before the page's own, so the listener is in place before any stage
      // event.
      await page.addInitScript(() => {
        document.addEventListener('vde:pagestage', (ev) => {
          const d = (ev as CustomEvent<{ stage: string; pageId: string }>).detail;
          const w = window as unknown as { __firstShown?: number };
          // performance.now() counts from the start of the navigation, so this is already the
          // elapsed time. Later Shown events leave it alone.
          if (d.stage === 'Shown' && d.pageId !== 'dummy' && w.__firstShown === undefined) w.__firstShown = performance.now();
        });
      });
      await page.goto(host.url);
      await page.waitForFunction(() => (window as unknown as { __firstShown?: number }).__firstShown !== undefined);
      app.push(await page.evaluate(() => (window as unknown as { __firstShown: number }).__firstShown));
      await page.goto('data:text/html,<!doctype html><title>blank</title><p>blank</p>');
      blank.push(await page.evaluate(() => performance.getEntriesByType('navigation')[0]?.duration ?? performance.now()));
      await context.close();
    }
  } finally {
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
  const a = median(app);
  const b = median(blank);
  // The 0.1 floor keeps a zero median from dividing; 300 ms against 20 ms prints 15.0x.
  return [
    `start-up: first page shown ${a.toFixed(1)} ms (median of ${runs}); blank page ${b.toFixed(1)} ms; ratio ${(a / Math.max(b, 0.1)).toFixed(1)}x`,
  ];
}
