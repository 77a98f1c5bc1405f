import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createArchiveStandIn } from '../host/archive';
import { writeDicom } from '../host/archive/dicomWriter';
import { startHost } from '../host/server';
import { MakePasscodeDigest } from '../src/lock/passcode';
import { archiveClientScript } from './archive.page';
import { median } from './measure';

type Client = typeof import('./archive.entry');

const STUDIES = 500;
const DRAWN = 5000;
const PASSCODE = '2580';

/**
 * Log-in plus a search that answers 500 studies, through the archive client in Chromium against the
 * stand-in on loopback; beside it, a bare client posting the same two requests and reading the answers
 * as text, in the same run. The ratio is what building envelopes and reading the answers with the
 * browser's XML parser costs over the raw round trips.
 */
export async function runArchiveBench(browser: Browser, runs = 15): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'vde-bench-archive-'));
  const folder = join(root, 'archive');
  for (let i = 0; i < STUDIES; i++) {
    const dir = join(folder, 'B01', `S${i}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'IM1.dcm'),
      writeDicom({
        PatientName: `PATIENT^${i}`,
        PatientID: `P${i}`,
        StudyInstanceUID: `1.2.999.500.${i}`,
        StudyDate: '20240102',
        AccessionNumber: `A${i}`,
        Modality: 'CT',
        StudyDescription: 'CHEST',
        SeriesInstanceUID: `1.2.999.500.${i}.1`,
        SOPInstanceUID: `1.2.999.500.${i}.1.1`,
      }),
    );
  }
  const standIn = createArchiveStandIn({ folder, seed: false });
  const host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: 'dist', device: { DemoServerURL: '/archive' }, services: [standIn.service] });
  const context = await browser.newContext();
  try {
    await standIn.control.reindex();
    const page = await context.newPage();
    await page.goto(`${host.url}/blank`);
    await page.addScriptTag({ content: await archiveClientScript() });
    const base = `${host.url}/archive`;
    const client = await page.evaluate(
      async ({ base, runs }) => {
        const C = (window as unknown as { VdeArchive: Client }).VdeArchive;
        C.connect(location.origin);
        const times: number[] = [];
        let count = 0;
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const login = await C.IZorvik_Login(base, C.DemoUserName, C.DemoPassword);
          if (login.kind !== 'success') throw new Error(`log-in ${login.kind}`);
          const b = login.value.branches[0];
          const search = await C.IZorvik_Search(base, C.searchInput(b, login.value.user.User_ID));
          if (search.kind !== 'success') throw new Error(`search ${search.kind}`);
          count = search.value.length;
          times.push(performance.now() - t0);
        }
        return { times, count };
      },
      { base, runs },
    );
    const [login, search] = standIn.control.received.slice(-2).map((r) => ({ headers: { 'Content-Type': r.headers['content-type'], SOAPAction: r.headers.soapaction }, body: r.body }));
    const bare = await page.evaluate(
      async ({ url, requests, runs }) => {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          for (const r of requests) await (await fetch(url, { method: 'POST', headers: r.headers, body: r.body })).text();
          times.push(performance.now() - t0);
        }
        return times;
      },
      { url: `${base}/ZVService.asmx`, requests: [login, search], runs },
    );
    const draws = await page.evaluate(
      ({ count, runs }) => {
        const C = (window as unknown as { VdeArchive: Client }).VdeArchive;
        const list = Array.from({ length: count }, (_, i) => ({
          Proc_Start: '2016-01-05 10:20:30',
          Modalities_In_Study: 'CT\\SR',
          Branch_Name: 'Main',
          PatientName: `PATIENT^${i}`,
          PatientID: `P${i}`,
          Study_Description: 'CHEST',
          AccessionNo_Det_Str: `A${i}`,
          Study_Inc_ID: String(i),
          Customer_Name: 'Vorari Imaging',
          Study_Dir: `B01/S${i}`,
        }));
        return Array.from({ length: runs }, () => C.drawStudyList(list));
      },
      { count: DRAWN, runs },
    );
    const road = await appRoad(browser, host.url, runs);
    const ours = median(client.times);
    const raw = median(bare);
    const drawn = median(road.times);
    return [
      `archive log-in + search of ${client.count} studies, Chromium on loopback: ${ours.toFixed(1)} ms median of ${runs}`,
      `bare client, same two requests as raw round trips: ${raw.toFixed(1)} ms; ratio ${(ours / raw).toFixed(2)}`,
      `app: "Login as a demo" tap to the drawn list of ${client.count} studies (${road.count} rows drawn at once; search tapped once the search page shows; two 250 ms slides included): ${drawn.toFixed(1)} ms median of ${road.times.length}; ratio to the raw round trips ${(drawn / raw).toFixed(1)}`,
      `study list draw alone, ${DRAWN} studies (first rows laid out, the rest drawn on scrolling): ${median(draws).toFixed(1)} ms median of ${runs}`,
    ];
  } finally {
    await context.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The app itself: signed in, on the archive log-in page; each run taps "Login as a demo", taps
 * "Search" as soon as the search page has its branches, and stops when the study list's rows are
 * there; the archive Log Out brings it back for the next run.
 */
async function appRoad(browser: Browser, url: string, runs: number): Promise<{ times: number[]; count: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // tsx names the helpers of the functions sent to the page through a `__name` of its own.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const profile = JSON.stringify({ Name: 'Bench', Email: 'bench@example.org', Password: await MakePasscodeDigest(PASSCODE) });
    await page.addInitScript((value) => {
      if (!localStorage.getItem('User_Info')) localStorage.setItem('User_Info', value);
    }, profile);
    await page.goto(url);
    const active = (id: string) => page.waitForFunction((i) => document.querySelector(`.vde-page-active#${i}`) !== null && !document.querySelector('.vde-slide-in'), id);
    await active('Page_Login');
    await page.locator('#txt_first').click();
    await page.keyboard.type(PASSCODE, { delay: 20 });
    await active('Page_Worklist');
    await page.locator('#globalFooter .orvane-open').click();
    await active('Page_OrvaneLogin');
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < runs; i++) {
      const run = await page.evaluate(async () => {
        const until = async (done: () => boolean): Promise<void> => {
          const start = performance.now();
          while (!done()) {
            if (performance.now() - start > 30_000) throw new Error('the archive pages did not answer');
            await new Promise((r) => setTimeout(r, 1));
          }
        };
        const idle = () => !document.querySelector('.vde-slide-in') && !document.getElementById('vde-loading')?.classList.contains('vde-visible');
        const t0 = performance.now();
        document.querySelector<HTMLElement>('.vde-page-active [id="btn_OrvaneDemo"]')?.click();
        await until(() => document.querySelector('.vde-page-active#Page_OrvaneSearch [id="branch_name"] option') !== null);
        document.querySelector<HTMLElement>('.vde-page-active [id="btn_OrvaneSearch"]')?.click();
        await until(() => document.querySelector('.vde-page-active#Page_OrvaneStudies [id="ul_studies"] li') !== null);
        const ms = performance.now() - t0;
        const rows = document.querySelectorAll('#Page_OrvaneStudies [id="ul_studies"] li').length;
        await until(idle);
        document.querySelector<HTMLElement>('#globalHeader [id="btn_AppPanel"]')?.click();
        await until(() => document.querySelector('.vde-page-active#Page_OrvaneSearch') !== null && idle());
        document.querySelector<HTMLElement>('#globalHeader [id="btn_LogOutOrvane"]')?.click();
        await until(() => document.querySelector('.vde-page-active#Page_OrvaneLogin') !== null && idle());
        return { ms, rows };
      });
      times.push(run.ms);
      count = run.rows;
    }
    return { times, count };
  } finally {
    await context.close();
  }
}
