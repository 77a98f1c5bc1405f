import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createArchiveStandIn } from '../host/archive';
import { startHost } from '../host/server';
import { MakePasscodeDigest } from '../src/lock/passcode';
import { median } from './measure';

const STUDIES = 100_000;
const PASSCODE = '2580';

/** A search answer of `count` studies, each as the archive writes it: 100,000 make over 40 MB. */
function searchAnswer(count: number): string {
  // Records differ only in the running number, which starts at 0: i = 7 gives PATIENT^7, P7 and
  // B01/S7, so no two share an ID.
  const record = (i: number) =>
    `<StudyInfo><Proc_Start>2016-01-05 10:20:30</Proc_Start><Modalities_In_Study>CT</Modalities_In_Study><Branch_Name>Main</Branch_Name><PatientName>PATIENT^${i}</PatientName><PatientID>P${i}</PatientID><Study_Description>A DESCRIPTION OF THE STUDY ${i}</Study_Description><AccessionNo_Det_Str>A${i}</AccessionNo_Det_Str><Study_Inc_ID>${i}</Study_Inc_ID><Customer_Name>Vorari Imaging</Customer_Name><Study_Dir>B01/S${i}</Study_Dir></StudyInfo>`;
  return `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_SearchResponse xmlns="http://vorari-dadaz-ezeruv.example/archive/"><IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${Array.from({ length: count }, (_, i) => record(i)).join('')}</studies></IZorvik_SearchResponse></soap:Body></soap:Envelope>`;
}

/**
 * The app, signed in and logged in to the stand-in as the demonstration user, taps "Search" and the
 * stand-in answers 100,000 studies in one answer of over 40 MB: the time until the study list has
 * its first rows. Beside it, alternated in the same run, the same search request posted by a bare
 * page and its answer read as text: the ratio is what reading the answer and drawing the list cost
 * over the raw round trip.
 */
export async function runHugeSearchBench(browser: Browser, runs = 5): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'vde-bench-huge-'));
  const standIn = createArchiveStandIn();
  // Port 0 lets the system pick a free port, so the address has to be read from host.url.
  const host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: 'dist', device: { DemoServerURL: '/archive' }, services: [standIn.service] });
  // Built once ahead of the runs, so that making the text is in no measurement.
  const body = searchAnswer(STUDIES);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // tsx names the helpers of the functions sent to the page through a `__name` of its own.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // The stored password is the digest of the same digits typed below; the two must stay in step
    // or the login page is never left.
    const profile = JSON.stringify({ Name: 'Bench', Email: 'bench@example.org', Password: await MakePasscodeDigest(PASSCODE) });
    // An init script runs again on each page load, so a profile already stored is left as it is.
    await page.addInitScript((value) => {
      if (!localStorage.getItem('User_Info')) localStorage.setItem('User_Info', value);
    }, profile);
    await page.goto(host.url);
    // A loading element that is absent counts as hidden, since the optional chain then gives
    // undefined.
    const idle = () => page.waitForFunction(() => !document.querySelector('.vde-slide-in') && !document.getElementById('vde-loading')?.classList.contains('vde-visible'));
    const active = async (id: string) => {
      await page.waitForFunction((i) => document.querySelector(`.vde-page-active#${i}`) !== null, id);
      await idle();
    };
    await active('Page_Login');
    await page.locator('#txt_first').click();
    // No Enter follows: the next wait relies on the app moving on after the last digit.
    await page.keyboard.type(PASSCODE, { delay: 20 });
    await active('Page_Worklist');
    await page.locator('#globalFooter .orvane-open').click();
    await active('Page_OrvaneLogin');
    await page.locator('[id="btn_OrvaneDemo"]').click();
    await active('Page_OrvaneSearch');
    // Waiting for a branch option keeps the filling of that list out of the first timed search.
    await page.waitForFunction(() => document.querySelector('.vde-page-active [id="branch_name"] option') !== null);
    standIn.control.setBehaviour('IZorvik_Search', { mode: 'answer', status: 200, contentType: 'text/xml; charset=utf-8', body });

    const app: number[] = [];
    const bare: number[] = [];
    let rows = 0;
    let request: { path: string; headers: Record<string, string>; body: string } | null = null;
    for (let i = 0; i < runs; i++) {
      const run = await page.evaluate(async () => {
        // The clock runs inside the page, so the driver's own messages are not counted.
        const t0 = performance.now();
        document.querySelector<HTMLElement>('.vde-page-active [id="btn_OrvaneSearch"]')?.click();
        await new Promise<void>((resolve) => {
          // Rows left over from an earlier round do not count until the studies page is active
          // again.
          const drawn = () => document.querySelector('.vde-page-active#Page_OrvaneStudies [id="ul_studies"] li') !== null;
          // Looks once per animation frame, so a time is only as fine as one frame, about 17 ms at
          // 60 Hz.
          const check = () => (drawn() ? resolve() : requestAnimationFrame(check));
          check();
        });
        return { ms: performance.now() - t0, rows: document.querySelectorAll('#Page_OrvaneStudies [id="ul_studies"] li').length };
      });
      app.push(run.ms);
      rows = run.rows;
      // Taken from the first round and reused, so the bare page sends the same search in each
      // round.
      if (!request) {
        const sent = standIn.control.received.filter((r) => r.method === 'IZorvik_Search').at(-1);
        if (!sent) throw new Error('the app sent no search');
        request = { path: sent.path, headers: { 'Content-Type': sent.headers['content-type'], SOAPAction: sent.headers.soapaction }, body: sent.body };
      }
      bare.push(
        await page.evaluate(async (r) => {
          const t0 = performance.now();
          const text = await (await fetch(r.path, { method: 'POST', headers: r.headers, body: r.body })).text();
          // An error page or a cut answer would look fast; the length check stops the bench before
          // such a time is kept.
          if (text.length < 20_000_000) throw new Error('the bare search got a short answer');
          return performance.now() - t0;
        }, request),
      );
      // Rows can appear while the page is still sliding in, so the slide must end before the
      // header button is pressed.
      await idle();
      await page.locator('#globalHeader [id="btn_AppPanel"]').click();
      await active('Page_OrvaneSearch');
    }
    const ours = median(app);
    const raw = median(bare);
    return [
      `app: "Search" tap to the first rows of a ${STUDIES.toLocaleString('en')}-study answer of ${(body.length / 1e6).toFixed(1)} MB (${rows} rows drawn at once; the slide to the list included): ${ours.toFixed(0)} ms median of ${runs}`,
      `bare page, the same search request as a raw round trip read as text: ${raw.toFixed(0)} ms; ratio ${(ours / raw).toFixed(1)}`,
    ];
  } finally {
    // The page goes before the host it talks to, and the folder is deleted only once the host has
    // stopped.
    await context.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}
