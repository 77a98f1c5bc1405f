import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createArchiveStandIn } from '../host/archive';
import { fillArchiveFolder } from '../testing/studyFile';
import { startHost } from '../host/server';
import { bareRoad, openArchiveLogin, recordedSince, SLIDE_MS, systemWaits, walkRoad } from './archiveRoad';
import { median } from './measure';

/** Studies in the stand-in's folder, and the runs at each size. */
const SIZES: Array<[number, number]> = [
  [500, 9],
  [2000, 7],
  [20000, 5],
];

/**
 * The archive log-in and search on the real pages, from the tap on "Login as a demo" to the search page
 * with its branches, and on to the study list after "Search", with 500, 2,000 and 20,000 studies in the
 * stand-in's folder (each log-in looks at the folder again). Alternated with each run, in the same page,
 * a bare client posting the requests that run made, one after the other, with the two page slides the
 * app waits for. The stand-in's first index of the folder is timed beside them.
 */
export async function runArchiveBench(browser: Browser): Promise<string[]> {
  const lines: string[] = [`archive log-in on the real pages; bare client: the same requests in a row, with the system's ${SLIDE_MS} ms page slides:`];
  for (const [studies, runs] of SIZES) {
    const root = mkdtempSync(join(tmpdir(), 'vde-bench-archive-'));
    const folder = join(root, 'archive');
    fillArchiveFolder(folder, studies, { uidRoot: '1.2.999.500', studyDate: '20240102', description: () => 'CHEST', grouped: true });
    const standIn = createArchiveStandIn({ folder, seed: false });
    const host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: 'dist', device: { DemoServerURL: '/archive' }, services: [standIn.service] });
    const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
    try {
      const t0 = performance.now();
      await standIn.control.reindex();
      const indexed = performance.now() - t0;
      const page = await context.newPage();
      await openArchiveLogin(page, host.url);
      const app = { login: [] as number[], listed: [] as number[] };
      const bare = { login: [] as number[], listed: [] as number[], answers: [] as number[] };
      for (let r = 0; r < runs; r++) {
        const from = standIn.control.received.length;
        const t = await walkRoad(page, 'list');
        app.login.push(t.login);
        app.listed.push(t.listed);
        const requests = recordedSince(standIn.control, from).filter((q) => q.path.includes('/archive/'));
        const search = requests.findIndex((q) => q.headers.SOAPAction?.endsWith('IZorvik_Search'));
        const waits = systemWaits(requests);
        bare.login.push((await bareRoad(page, requests.slice(0, search), waits.slice(0, 1))).whole);
        bare.answers.push((await bareRoad(page, requests.slice(0, search), [])).whole);
        bare.listed.push((await bareRoad(page, requests.slice(0, search + 1), waits.slice(0, 2))).whole);
      }
      const [l, bl, s, bs] = [median(app.login), median(bare.login), median(app.listed), median(bare.listed)];
      lines.push(
        `  ${studies} studies (first index ${indexed.toFixed(0)} ms), median of ${runs}: log-in ${l.toFixed(0)} ms, bare ${bl.toFixed(0)} ms, ratio ${(l / bl).toFixed(2)} (the log-in's answers alone ${median(bare.answers).toFixed(0)} ms); to the study list ${s.toFixed(0)} ms, bare ${bs.toFixed(0)} ms, ratio ${(s / bs).toFixed(2)}`,
      );
    } finally {
      await context.close();
      await host.close();
      rmSync(root, { recursive: true, force: true });
    }
  }
  return lines;
}
