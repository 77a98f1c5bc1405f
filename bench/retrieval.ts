import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createArchiveStandIn } from '../host/archive';
import { startHost } from '../host/server';
import { bareRoad, HAND_OFF_MS, openArchiveLogin, recordedSince, SLIDE_MS, systemWaits, walkRoad } from './archiveRoad';
import { median } from './measure';
import { ctFile } from './phantom';

const FILES = 100;
const SIDE = 512;
const STUDY = '1.2.999.104.1';
/** The throttled link, in bits per second. */
const SLOW_LINK = 4_000_000;

/**
 * Throttles the archive's link only: the device host's bridge plays the phone's own insides (its files,
 * its database), which no network stands between on a phone.
 */
async function throttle(cdp: CDPSession, archive: string, bitsPerSecond: number | undefined): Promise<void> {
  await cdp.send('Network.enable');
  const rate = bitsPerSecond === undefined ? -1 : bitsPerSecond / 8;
  await cdp.send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: [{ urlPattern: `${archive}/*`, latency: 0, downloadThroughput: rate, uploadThroughput: rate }],
  });
}

/** Bytes of the archive's answers that came over the wire in the page since the last call, as the browser counts them (compressed). */
async function wireBytes(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The browser keeps 250 entries unless told otherwise; a series and its bridge calls make more.
    performance.setResourceTimingBufferSize(100_000);
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    performance.clearResourceTimings();
    return entries.filter((e) => new URL(e.name).pathname.startsWith('/archive/')).reduce((sum, e) => sum + e.transferSize, 0);
  });
}

/**
 * A 100-file series of 512×512 CT slices retrieved from the stand-in archive, from the user's tap on
 * "Login as a demo" through the search, the study's row and the viewer: the time to the first image drawn
 * and to the last file in place. Alternated with it, in the same page, a bare client posting the same
 * requests the app's run made, one after the other, with the system's own waits where the app has them
 * (the slides to the pages it fills once shown, the hand-off to the viewer), reading each file answer to
 * its bytes and drawing the first file's pixels. Once on loopback as it is, once with the browser's link
 * to the archive throttled to 4 Mb/s.
 */
export async function runRetrievalBench(browser: Browser, runs = 3, slowRuns = 1): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'vde-bench-retrieval-'));
  const folder = join(root, 'archive');
  const dir = join(folder, 'B01', 'BENCH');
  mkdirSync(dir, { recursive: true });
  let rawBytes = 0;
  for (let i = 0; i < FILES; i++) {
    const bytes = ctFile({ side: SIDE, patient: 'BENCH^RETRIEVAL', studyUid: STUDY, instance: i + 1 });
    rawBytes += bytes.length;
    writeFileSync(join(dir, `IM${String(i + 1).padStart(4, '0')}.dcm`), bytes);
  }
  const standIn = createArchiveStandIn({ folder, seed: false });
  const host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: 'dist', device: { DemoServerURL: '/archive' }, services: [standIn.service] });
  const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
  try {
    await standIn.control.reindex();
    const page = await context.newPage();
    await openArchiveLogin(page, host.url);
    const cdp = await context.newCDPSession(page);

    const measure = async (n: number) => {
      const app = { first: [] as number[], whole: [] as number[], wire: 0 };
      const bare = { first: [] as number[], whole: [] as number[] };
      for (let r = 0; r < n; r++) {
        const from = standIn.control.received.length;
        const files = standIn.control.fileRequests.length;
        await wireBytes(page);
        const t = await walkRoad(page, 'series', FILES);
        app.wire = await wireBytes(page);
        if (standIn.control.fileRequests.length - files !== FILES) throw new Error('the series was not fetched afresh');
        app.first.push(t.firstImage);
        app.whole.push(t.whole);
        const requests = recordedSince(standIn.control, from).filter((q) => q.path.includes('/archive/'));
        const b = await bareRoad(page, requests, systemWaits(requests));
        bare.first.push(b.firstImage);
        bare.whole.push(b.whole);
      }
      return { app, bare };
    };

    const fast = await measure(runs);
    let slow: Awaited<ReturnType<typeof measure>> | undefined;
    if (slowRuns > 0) {
      await throttle(cdp, `${host.url}/archive`, SLOW_LINK);
      slow = await measure(slowRuns);
      await throttle(cdp, `${host.url}/archive`, undefined);
    }

    const line = (name: string, m: Awaited<ReturnType<typeof measure>>, count: number): string[] => {
      const f = median(m.app.first);
      const w = median(m.app.whole);
      const bf = median(m.bare.first);
      const bw = median(m.bare.whole);
      return [
        `  ${name}, median of ${count}: app first image ${f.toFixed(0)} ms, whole series ${w.toFixed(0)} ms; bare client ${bf.toFixed(0)} / ${bw.toFixed(0)} ms; ratio ${(f / bf).toFixed(2)} / ${(w / bw).toFixed(2)}`,
      ];
    };
    return [
      `archive series of ${FILES} CT files ${SIDE}x${SIDE} (${(rawBytes / 1e6).toFixed(1)} MB), real pages from the tap on "Login as a demo" (log-in, search, study row, viewer); bare client: the same requests in a row, the first file drawn, with the system's own waits (two ${SLIDE_MS} ms slides, the ${HAND_OFF_MS} ms hand-off):`,
      ...line('loopback', fast, runs),
      ...(slow ? line(`archive link throttled to ${SLOW_LINK / 1e6} Mb/s`, slow, slowRuns) : []),
      `  on the wire: ${(fast.app.wire / 1e6).toFixed(1)} MB for ${(rawBytes / 1e6).toFixed(1)} MB of files (${(fast.app.wire / rawBytes).toFixed(2)} bytes per byte of file)`,
    ];
  } finally {
    await context.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}
