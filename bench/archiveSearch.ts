import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createArchiveStandIn } from '../host/archive';
import { fillArchiveFolder } from '../testing/studyFile';
import { startHost } from '../host/server';
import { ServiceNamespace } from '../src/archive/settings';
import { openArchiveLogin } from './archiveRoad';
import { median } from './measure';

/** Study counts of the search answer, and the runs of each (the big answers take seconds a run). */
const SIZES: ReadonlyArray<[studies: number, runs: number]> = [
  [500, 9],
  [2_000, 9],
  [20_000, 5],
  [100_000, 3],
];

/** A search answer of `count` studies in the service's SOAP form, as a real archive sends it. */
export function searchAnswer(count: number): string {
  const record = (i: number) =>
    `<StudyInfo><Proc_Start>2016-01-05 10:20:30</Proc_Start><Modalities_In_Study>CT</Modalities_In_Study><Branch_Name>Main</Branch_Name><PatientName>PATIENT^${i}</PatientName><PatientID>P${i}</PatientID><Study_Description>A DESCRIPTION OF THE STUDY ${i}</Study_Description><AccessionNo_Det_Str>A${i}</AccessionNo_Det_Str><Study_Inc_ID>${i}</Study_Inc_ID><Customer_Name>Vorari Imaging</Customer_Name><Study_Dir>B01/S${i}</Study_Dir></StudyInfo>`;
  const records: string[] = [];
  for (let i = 0; i < count; i++) records.push(record(i));
  return `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_SearchResponse xmlns="${ServiceNamespace}"><IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${records.join('')}</studies></IZorvik_SearchResponse></soap:Body></soap:Envelope>`;
}

/**
 * The user's road from a tap on "Search" on the real search page to the study list drawn (its first
 * rows there, the slide over and the busy indicator gone); beside it, in the same run and alternated
 * with it, the bare request: the same envelope posted from the same page and its answer read as text.
 * At 500, 2,000 and 20,000 studies the stand-in answers from its index of as many DICOM studies, and
 * again with its answer fixed beforehand (only the transfer left in the bare request); at 100,000 only
 * the fixed answer, a 20 MB document.
 */
export async function runArchiveSearchBench(browser: Browser): Promise<string[]> {
  const lines: string[] = [];
  for (const [count, runs] of SIZES) {
    const indexed = count <= 20_000;
    await withSearchPage(browser, indexed ? count : 0, async (page, standIn, url) => {
      if (indexed) lines.push(await measure(page, standIn, url, runs, `${count.toLocaleString('en-US')} studies, answered from the stand-in's index`));
      standIn.control.setBehaviour('IZorvik_Search', { mode: 'answer', status: 200, contentType: 'text/xml; charset=utf-8', body: searchAnswer(count) });
      lines.push(await measure(page, standIn, url, runs, `${count.toLocaleString('en-US')} studies, a fixed answer`));
    });
  }
  return lines;
}

type StandIn = ReturnType<typeof createArchiveStandIn>;

/** A device host with the stand-in archive holding `studies` one-file studies, the app signed in to it on the search page. */
async function withSearchPage(browser: Browser, studies: number, use: (page: Page, standIn: StandIn, url: string) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vde-bench-search-'));
  const folder = join(root, 'archive');
  mkdirSync(folder, { recursive: true });
  fillArchiveFolder(folder, studies, { uidRoot: '1.2.999.700', studyDate: '20160105', description: (i) => `A DESCRIPTION OF THE STUDY ${i}` });
  const standIn = createArchiveStandIn({ folder, seed: false });
  const host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: 'dist', device: { DemoServerURL: '/archive' }, services: [standIn.service] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await standIn.control.reindex();
    const page = await context.newPage();
    await signedInSearchPage(page, host.url);
    await use(page, standIn, `${host.url}/archive/ZVService.asmx`);
  } finally {
    await context.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function measure(page: Page, standIn: StandIn, url: string, runs: number, what: string): Promise<string> {
  // One road first, untimed: it warms the page and gives the envelope the bare request posts.
  await tapSearch(page);
  const asked = standIn.control.received.filter((r) => r.method === 'IZorvik_Search').at(-1);
  if (!asked) throw new Error('the search request never reached the archive');
  const request = { headers: { 'Content-Type': asked.headers['content-type'], SOAPAction: asked.headers.soapaction }, body: asked.body };
  const app: number[] = [];
  const bare: number[] = [];
  const slides: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const run = await tapSearch(page);
    app.push(run.ms);
    slides.push(run.slide);
    rows = run.rows;
    bare.push(await bareRequest(page, url, request));
  }
  standIn.control.received.length = 0;
  const [ours, raw, slide] = [median(app), median(bare), median(slides)];
  return `search → list, ${what} (${rows} rows drawn at once): app ${ours.toFixed(0)} ms, bare request ${raw.toFixed(0)} ms, the slide back alone ${slide.toFixed(0)} ms (medians of ${runs}, alternated); app / (2 × bare + slide) = ${(ours / (2 * raw + slide)).toFixed(2)}`;
}

/** Signed in to the app and to the demonstration archive, on the search page with its branches. */
async function signedInSearchPage(page: Page, url: string): Promise<void> {
  await openArchiveLogin(page, url);
  await page.locator('.vde-page-active [id="btn_OrvaneDemo"]').click();
  await page.waitForFunction(() => document.querySelector('.vde-page-active#Page_OrvaneSearch [id="branch_name"] option') !== null && !document.querySelector('.vde-slide-in'), undefined, {
    timeout: 60_000,
  });
}

/** One tap on "Search" to the drawn list, then back to the search page for the next run. */
function tapSearch(page: Page): Promise<{ ms: number; rows: number; slide: number }> {
  return page.evaluate(async () => {
    const until = async (done: () => boolean): Promise<void> => {
      const start = performance.now();
      while (!done()) {
        if (performance.now() - start > 120_000) throw new Error('the archive pages did not answer');
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    const idle = () =>
      !document.getElementById('vde-loading')?.classList.contains('vde-visible') && document.querySelector('.vde-slide-in, .vde-slide-out.vde-page-active') === null;
    await until(idle);
    const t0 = performance.now();
    document.querySelector<HTMLElement>('.vde-page-active#Page_OrvaneSearch [id="btn_OrvaneSearch"]')?.click();
    await until(() => document.querySelector('.vde-page-active#Page_OrvaneStudies [id="ul_studies"] li') !== null && idle());
    // The rows are laid out, not only in the tree.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const ms = performance.now() - t0;
    const rows = document.querySelectorAll('#Page_OrvaneStudies [id="ul_studies"] li').length;
    // The way back is the same slide with nothing to read or draw.
    const back = performance.now();
    document.querySelector<HTMLElement>('#globalHeader [id="btn_AppPanel"]')?.click();
    await until(() => document.querySelector('.vde-page-active#Page_OrvaneSearch') !== null && idle());
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    return { ms, rows, slide: performance.now() - back };
  });
}

/** The same envelope posted from the same page, its answer read as text. */
function bareRequest(page: Page, url: string, request: { headers: Record<string, string>; body: string }): Promise<number> {
  return page.evaluate(
    async ({ url, request }) => {
      const t0 = performance.now();
      await (await fetch(url, { method: 'POST', headers: request.headers, body: request.body })).text();
      return performance.now() - t0;
    },
    { url, request },
  );
}
