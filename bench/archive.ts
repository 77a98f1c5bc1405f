import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createArchiveStandIn } from '../host/archive';
import { writeDicom } from '../host/archive/dicomWriter';
import { startHost } from '../host/server';
import { archiveClientScript } from './archive.page';
import { median } from './measure';

type Client = typeof import('./archive.entry');

const STUDIES = 500;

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
  const host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: join(root, 'no-dist'), services: [standIn.service] });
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
          const search = await C.IZorvik_Search(base, {
            Customer_Name: b.Customer_Name,
            Branch_Name: b.Branch_Name,
            Branch_code: b.Branch_code,
            User_ID: login.value.user.User_ID,
            Acc_No: '',
            StudyDateFrom: '',
            StudyDateTo: '',
            Modalities: '',
            PatientName: '',
            PatientID: '',
            Pat_BirthDate: '',
          });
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
    const ours = median(client.times);
    const raw = median(bare);
    return [
      `archive log-in + search of ${client.count} studies, Chromium on loopback: ${ours.toFixed(1)} ms median of ${runs}`,
      `bare client, same two requests as raw round trips: ${raw.toFixed(1)} ms; ratio ${(ours / raw).toFixed(2)}`,
    ];
  } finally {
    await context.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}
