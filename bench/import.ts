import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHost } from '../host/server';
import { seedBenchProfile } from './signIn';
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

/**
 * One folder sync through the app in Chromium over the bridge: the files lie in the shared folder
 * when the app starts, and its launch sync files them. Timed in the page, from the sync's listing
 * of the shared folder to its closing message. Beside it, `cp -r` of the same files on the same disk.
 */
async function syncOnce(browser: Browser, count: number): Promise<{ syncMs: number; cpMs: number; fileBytes: number }> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-bench-import-'));
  const shared = join(dataRoot, 'shared', 'iZorvik');
  mkdirSync(shared, { recursive: true });
  try {
    const fileBytes = writeFiles(shared, count);
    const cpStart = performance.now();
    const cp = spawnSync('cp', ['-r', shared, join(dataRoot, 'cp-copy')]);
    const cpMs = performance.now() - cpStart;
    if (cp.status !== 0) throw new Error('cp -r failed');
    rmSync(join(dataRoot, 'cp-copy'), { recursive: true, force: true });

    const host = await startHost({ port: 0, dataRoot, distDir: 'dist' });
    const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
    try {
      const page = await context.newPage();
      await seedBenchProfile(page);
      await page.addInitScript(() => {
        const w = window as unknown as { __syncStart?: number; __lastBridge?: number };
        const send = window.fetch.bind(window);
        window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const bridge = String(input).includes('/bridge/');
          if (w.__syncStart === undefined && bridge && String(input).includes('/bridge/fs/list') && String(init?.body ?? '').includes('shared/iZorvik')) {
            w.__syncStart = performance.now();
          }
          const response = await send(input, init);
          if (bridge) w.__lastBridge = performance.now();
          return response;
        };
      });
      await page.goto(host.url);
      // The run's closing message waits for the passcode, so its end is its last bridge answer: the
      // app sits on the passcode page and asks the host nothing more once the run is over.
      const until = Date.now() + 600_000;
      let last: number | undefined;
      for (;;) {
        if (Date.now() > until) throw new Error('the sync did not end in time');
        await new Promise((r) => setTimeout(r, 500));
        const now = await page.evaluate(() => (window as unknown as { __lastBridge?: number }).__lastBridge);
        if (now !== undefined && now === last && readdirSync(shared).length === 0) break;
        last = now;
      }
      const syncMs = await page.evaluate(() => {
        const w = window as unknown as { __syncStart: number; __lastBridge: number };
        return w.__lastBridge - w.__syncStart;
      });
      const left = readdirSync(shared).length;
      const filed = filesBelow(join(dataRoot, 'persistent', 'iZorvik'));
      if (left !== 0 || filed !== count) throw new Error(`the sync left ${left} files and filed ${filed} of ${count}`);
      return { syncMs, cpMs, fileBytes };
    } finally {
      await context.close();
      await host.close();
    }
  } finally {
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** Folder syncs of 100 and 2,000 files of 0.5 MB through the app, each beside `cp -r` of the same files. */
export async function runImportBench(browser: Browser): Promise<string[]> {
  const lines: string[] = [];
  for (const count of [100, 2000]) {
    const { syncMs, cpMs, fileBytes } = await syncOnce(browser, count);
    const rate = count / (syncMs / 1000);
    const cpRate = count / (cpMs / 1000);
    lines.push(
      `import: folder sync of ${count} files of ${(fileBytes / (1024 * 1024)).toFixed(2)} MB through the app: ${syncMs.toFixed(0)} ms, ${rate.toFixed(0)} files/s; ` +
        `cp -r of the same files: ${cpMs.toFixed(0)} ms, ${cpRate.toFixed(0)} files/s; ratio ${(rate / cpRate).toFixed(2)} of cp -r's rate`,
    );
  }
  return lines;
}
