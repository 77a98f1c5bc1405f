/*
 * Launches one headless Chromium and hands it to each benchmark in turn, printing the lines that
 * each returns. The start-up bench is imported statically and runs first; the others are found at
 * run time by file path and export name, then queued in table order.
 */
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { runStartupBench } from './startup';

type Bench = (browser: import('playwright-core').Browser) => Promise<string[]>;

/** Runs every benchmark that this checkout has and prints its lines. */
async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  // Chromium will not start its sandbox as root, so uid 0 adds --no-sandbox. Windows has no
  // getuid, hence the type check.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(root ? ['--no-sandbox'] : [])],
  });
  const benches: Array<[string, Bench]> = [['start-up', runStartupBench]];
  const optional: Array<[string, string, string]> = [
    ['codecs', './codecs', 'runCodecBench'],
    ['import', './import', 'runImportBench'],
    ['device host', './hostCost', 'runHostCostBench'],
    ['imaging', './imaging', 'runImagingBench'],
    ['viewer', './viewer', 'runViewerBench'],
    ['open study', './openStudy', 'runOpenStudyBench'],
    ['archive', './archive', 'runArchiveBench'],
    ['archive, 100,000 studies', './hugeSearch', 'runHugeSearchBench'],
    ['retrieval', './retrieval', 'runRetrievalBench'],
  ];
  for (const [name, path, fn] of optional) {
    // Resolved against this module, as the import below is, so the working directory does not
    // matter.
    if (!existsSync(new URL(`${path}.ts`, import.meta.url))) continue;
    const mod = (await import(`${path}.ts`)) as Record<string, Bench>;
    if (typeof mod[fn] === 'function') benches.push([name, mod[fn]]);
  }
  try {
    for (const [name, bench] of benches) {
      console.log(`== ${name}`);
      // Caught per bench: a throw becomes one printed line and the next bench still runs.
      try {
        for (const line of await bench(browser)) console.log(line);
      } catch (err) {
        console.log(`${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } finally {
    await browser.close();
  }
}

void main();
