import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHost } from '../host/server';
import { median } from './measure';
import { ctFile } from './phantom';
import { seedBenchProfile, typePasscode, waitForPage } from './signIn';
import { greyImage, type DicomElement } from '../testing/dicomWriter';

const SIDE = 512;
const SERIES = 10;

const el = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

/** Placeholders of fixed width, overwritten in each copy so that every file is its own instance. */
const SOP = '1.2.888.5.000000';
const SERIES_UID = '1.2.888.6.00';
const INSTANCE_NO = '000000';

function baseFile(): Uint8Array {
  const pixels = new Uint16Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) pixels[y * SIDE + x] = Math.round(2048 + 1500 * Math.sin(x / 40) * Math.cos(y / 55)) & 0x0fff;
  return greyImage({
    rows: SIDE,
    columns: SIDE,
    pixels,
    extra: [
      el(0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.2'),
      el(0x00080018, 'UI', SOP),
      el(0x00080020, 'DA', '20240105'),
      el(0x00080060, 'CS', 'CT'),
      el(0x00100010, 'PN', 'BENCH^IMPORT'),
      el(0x00100020, 'LO', 'BENCH-IMPORT'),
      el(0x0020000d, 'UI', '1.2.888.4'),
      el(0x0020000e, 'UI', SERIES_UID),
      el(0x00200011, 'IS', '1'),
      el(0x00200013, 'IS', INSTANCE_NO),
      el(0x00280101, 'US', '12'),
    ],
  });
}

function offsetOf(bytes: Uint8Array, text: string): number {
  const t = new TextEncoder().encode(text);
  outer: for (let i = 0; i + t.length <= Math.min(bytes.length, 4096); i++) {
    for (let j = 0; j < t.length; j++) if (bytes[i + j] !== t[j]) continue outer;
    return i;
  }
  throw new Error(`${text} not found in the base file`);
}

/** Writes `count` CT-like files of about 0.5 MB into a folder: ten series, each file its own instance. */
export function writeFiles(folder: string, count: number): number {
  const base = baseFile();
  const at = { sop: offsetOf(base, SOP), series: offsetOf(base, SERIES_UID), number: offsetOf(base, INSTANCE_NO) };
  const enc = new TextEncoder();
  const copy = base.slice();
  for (let n = 0; n < count; n++) {
    copy.set(enc.encode(`1.2.888.5.${String(n).padStart(6, '0')}`), at.sop);
    copy.set(enc.encode(`1.2.888.6.${String(n % SERIES).padStart(2, '0')}`), at.series);
    copy.set(enc.encode(String(Math.floor(n / SERIES)).padStart(6, '0')), at.number);
    writeFileSync(join(folder, `f${String(n).padStart(5, '0')}.dcm`), copy);
  }
  return base.length;
}

function filesBelow(folder: string): number {
  let n = 0;
  for (const e of readdirSync(folder, { withFileTypes: true })) n += e.isDirectory() ? filesBelow(join(folder, e.name)) : 1;
  return n;
}

/** Writes `count` one-file studies of about 1.4 kB, each its own patient, as a modality's small exports are. */
export function writeSmallStudies(folder: string, count: number): number {
  let bytes = 0;
  for (let n = 0; n < count; n++) {
    const file = ctFile({ side: 21, patient: `SMALL^${String(n).padStart(5, '0')}`, studyUid: `1.2.888.7.${n}` });
    writeFileSync(join(folder, `s${String(n).padStart(5, '0')}.dcm`), file);
    bytes = file.length;
  }
  return bytes;
}

/** `cp -r` of the folder, then every copied file and folder flushed, as the app flushes what it files. */
function copyAndFlush(from: string, to: string): number {
  const start = performance.now();
  const r = spawnSync('sh', ['-c', 'cp -r "$1" "$2" && find "$2" -exec sync {} +', 'sh', from, to]);
  const ms = performance.now() - start;
  if (r.status !== 0) throw new Error(`cp -r or sync failed: ${r.stderr.toString()}`);
  rmSync(to, { recursive: true, force: true });
  return ms;
}

/**
 * One folder sync through the app in Chromium over the bridge, from the user's tap on "Sync from
 * Folder" to the run's last bridge answer: the app, signed in, shows the synchronisation page when
 * the files are dropped into the shared folder. Beside it, `cp -r` and flush of the same files.
 */
async function syncOnce(browser: Browser, write: (folder: string) => number, count: number): Promise<{ syncMs: number; cpMs: number; fileBytes: number }> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-bench-import-'));
  const shared = join(dataRoot, 'shared', 'iZorvik');
  mkdirSync(shared, { recursive: true });
  try {
    const host = await startHost({ port: 0, dataRoot, distDir: 'dist' });
    const context = await browser.newContext({ viewport: { width: 400, height: 760 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await seedBenchProfile(page);
      await page.addInitScript(() => {
        const w = window as unknown as { __syncStart?: number; __lastBridge?: number };
        document.addEventListener(
          'click',
          (ev) => {
            if ((ev.target as Element | null)?.closest?.('#Li_LocalSync')) w.__syncStart = performance.now();
          },
          true,
        );
        const send = window.fetch.bind(window);
        window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const response = await send(input, init);
          if (String(input).includes('/bridge/') && w.__syncStart !== undefined) w.__lastBridge = performance.now();
          return response;
        };
      });
      await page.goto(host.url);
      await typePasscode(page);
      await page.locator('#globalFooter .Sync-open').click();
      await waitForPage(page, 'Page_Synchronization');
      const fileBytes = write(shared);
      const cpMs = copyAndFlush(shared, join(dataRoot, 'cp-copy'));
      await page.locator('#Li_LocalSync').click();
      // The app asks the host nothing more once the run is over and the page is left alone.
      const until = Date.now() + 900_000;
      let last: number | undefined;
      for (;;) {
        if (Date.now() > until) throw new Error('the sync did not end in time');
        await new Promise((r) => setTimeout(r, 1000));
        const now = await page.evaluate(() => (window as unknown as { __lastBridge?: number }).__lastBridge);
        if (now !== undefined && now === last && readdirSync(shared).length === 0) break;
        last = now;
      }
      const syncMs = await page.evaluate(() => {
        const w = window as unknown as { __syncStart: number; __lastBridge: number };
        return w.__lastBridge - w.__syncStart;
      });
      const filed = filesBelow(join(dataRoot, 'persistent', 'iZorvik'));
      if (filed !== count) throw new Error(`the sync filed ${filed} of ${count}`);
      return { syncMs, cpMs, fileBytes };
    } finally {
      await context.close();
      await host.close();
    }
  } finally {
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

function line(what: string, count: number, fileBytes: number, sync: number[], cp: number[]): string {
  const syncMs = median(sync);
  const cpMs = median(cp);
  const size = fileBytes >= 1024 * 1024 ? `${(fileBytes / (1024 * 1024)).toFixed(2)} MB` : `${(fileBytes / 1024).toFixed(1)} kB`;
  const rate = count / (syncMs / 1000);
  const cpRate = count / (cpMs / 1000);
  return (
    `import: folder sync of ${count} ${what} of ${size} from the tap: ${syncMs.toFixed(0)} ms, ${rate.toFixed(0)} files/s; ` +
    `cp -r + flush of the same files: ${cpMs.toFixed(0)} ms, ${cpRate.toFixed(0)} files/s; ratio ${(rate / cpRate).toFixed(2)} of its rate (medians of ${sync.length}, alternated)`
  );
}

/**
 * Folder syncs through the app, each run beside `cp -r` and flush of the same files: 500, 2,000 and
 * 20,000 one-file studies (the growth from one to the next shows), and 100 CT slices of 0.5 MB.
 */
export async function runImportBench(browser: Browser): Promise<string[]> {
  const lines: string[] = [];
  const plans: Array<[string, number, number, (folder: string, count: number) => number]> = [
    ['one-file studies', 500, 3, writeSmallStudies],
    ['one-file studies', 2000, 2, writeSmallStudies],
    ['one-file studies', 20000, 1, writeSmallStudies],
    ['CT slices', 100, 2, writeFiles],
  ];
  for (const [what, count, runs, writer] of plans) {
    const sync: number[] = [];
    const cp: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const r = await syncOnce(browser, (folder) => writer(folder, count), count);
      sync.push(r.syncMs);
      cp.push(r.cpMs);
      bytes = r.fileBytes;
    }
    lines.push(line(what, count, bytes, sync, cp));
  }
  return lines;
}
