import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createArchiveStandIn } from '../host/archive';
import { startHost } from '../host/server';
import { MakePasscodeDigest } from '../src/lock/passcode';
import { greyImage } from '../src/viewer/loaderData.testbed';
import { archiveBuild } from '../e2e/archiveBuild';
import type { RetrievalHandle } from '../e2e/retrievalEntry';
import { median } from './measure';

const FILES = 100;
const SIZE = 512;
const STUDY = '1.2.999.104.1';
const SERIES = `${STUDY}.1`;

function seriesFile(i: number): Uint8Array {
  return greyImage({
    rows: SIZE,
    columns: SIZE,
    pixels: Uint16Array.from({ length: SIZE * SIZE }, (_, p) => (p + i * 37) % 4096),
    extra: [
      { tag: 0x00080018, vr: 'UI', value: `${SERIES}.${i + 1}` },
      { tag: 0x00080060, vr: 'CS', value: 'CT' },
      { tag: 0x00100010, vr: 'PN', value: 'BENCH^RETRIEVAL' },
      { tag: 0x00100020, vr: 'LO', value: 'B-1' },
      { tag: 0x0020000d, vr: 'UI', value: STUDY },
      { tag: 0x0020000e, vr: 'UI', value: SERIES },
      { tag: 0x00200013, vr: 'IS', value: String(i + 1) },
    ],
  });
}

/**
 * A 100-file series of 512×512 16-bit images, retrieved by the app in Chromium from the stand-in
 * archive on loopback: the time to the first image drawn and to the last file in place. Beside it, in
 * the same page and run, a bare client posting the same 100 GetFileObject requests one after the other
 * and decoding each answer's byte array, so the ratio is what the app adds (writes into TempFolder, the
 * viewer's callbacks, the first decode and draw). The JSON byte-array framing itself is measured
 * against the raw file size.
 */
export async function runRetrievalBench(browser: Browser, runs = 3): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'vde-bench-retrieval-'));
  const folder = join(root, 'archive');
  const dir = join(folder, 'B01', 'BENCH');
  mkdirSync(dir, { recursive: true });
  let rawBytes = 0;
  for (let i = 0; i < FILES; i++) {
    const bytes = seriesFile(i);
    rawBytes += bytes.length;
    writeFileSync(join(dir, `IM${String(i + 1).padStart(4, '0')}.dcm`), bytes);
  }
  const standIn = createArchiveStandIn({ folder, seed: false });
  const dist = await archiveBuild('retrievalEntry');
  const host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: dist, services: [standIn.service] });
  const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
  try {
    await standIn.control.reindex();
    const study = standIn.control.studies().find((s) => s.uid === STUDY);
    if (!study) throw new Error('the bench series was not indexed');
    const profile = JSON.stringify({ Name: 'Bench', Email: 'bench@example.org', Password: await MakePasscodeDigest('1234') });
    await context.addInitScript((p) => localStorage.setItem('User_Info', p), profile);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.querySelector('#Page_Login') !== null);

    const first: number[] = [];
    const whole: number[] = [];
    for (let r = 0; r < runs; r++) {
      const before = standIn.control.fileRequests.length;
      await page.evaluate(
        (s) => (window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval.openStudy(s),
        { studyDir: study.dir, studyInc: String(study.incId), series: [{ Series_UID: SERIES }] },
      );
      await page.waitForFunction(() => {
        const m = (window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval.marks;
        return m.complete > 0 && m.firstDrawn > 0;
      }, undefined, { timeout: 120_000 });
      const m = await page.evaluate(() => (window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval.marks);
      if (standIn.control.fileRequests.length - before !== FILES) throw new Error('the series was not fetched afresh');
      first.push(m.firstDrawn - m.opened);
      whole.push(m.complete - m.opened);
      await page.evaluate(() => (window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval.leave());
      await page.waitForTimeout(300);
    }

    const paths = study.series[0].instances.map((i) => i.path);
    const bare = await page.evaluate(
      async ({ url, paths, runs }) => {
        const firsts: number[] = [];
        const wholes: number[] = [];
        let answerChars = 0;
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          answerChars = 0;
          for (let i = 0; i < paths.length; i++) {
            const body = `{path:'${encodeURIComponent(paths[i]).replace(/'/gu, '%27')}',compress:'false',processtype:'1',qualityFactor:'50'}`;
            const text = await (await fetch(url, { method: 'POST', headers: { 'Content-type': 'application/json; charset=utf-8' }, body })).text();
            answerChars += text.length;
            const bytes = Uint8Array.from((JSON.parse(text) as { d: { FileByte: number[] } }).d.FileByte);
            if (bytes.length === 0) throw new Error('empty file');
            if (i === 0) firsts.push(performance.now() - t0);
          }
          wholes.push(performance.now() - t0);
        }
        return { firsts, wholes, answerChars };
      },
      { url: `${host.url}/archive/ZVService.asmx/GetFileObject`, paths, runs },
    );
    const f = median(first);
    const w = median(whole);
    const bf = median(bare.firsts);
    const bw = median(bare.wholes);
    return [
      `archive series of ${FILES} files ${SIZE}x${SIZE} 16-bit (${(rawBytes / 1e6).toFixed(1)} MB), Chromium on loopback, median of ${runs}:`,
      `  app: first image drawn ${f.toFixed(0)} ms, whole series in TempFolder ${w.toFixed(0)} ms`,
      `  bare client, same GetFileObject requests: first file ${bf.toFixed(0)} ms, all ${bw.toFixed(0)} ms`,
      `  ratio app / bare: first ${(f / bf).toFixed(2)}, whole ${(w / bw).toFixed(2)}`,
      `  byte-array JSON framing: ${(bare.answerChars / 1e6).toFixed(1)} MB on the wire for ${(rawBytes / 1e6).toFixed(1)} MB of files (${(bare.answerChars / rawBytes).toFixed(2)}x)`,
    ];
  } finally {
    await context.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}
