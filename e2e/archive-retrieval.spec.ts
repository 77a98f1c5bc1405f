import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startHost } from '../host/server';
import { greyImage } from '../testing/dicomWriter';
import type { ArchiveControl } from '../host/archive';
import type { OnlineSeries } from '../src/archive/state';
import { archiveBuild } from './archiveBuild';
import { answerDialog, expect, test as base, topDialog, waitForPage } from './harness';
import type { RetrievalHandle, RetrievalStudy } from './retrievalEntry';
import { seedProfile } from './roads';

/**
 * The viewer is opened on an archive series through the test build's handle, so each test names the
 * study's series and rights without walking the log-in and search pages (archive-whole-road.spec.ts
 * walks them); from there on the retrieval, the reports and Save are the app's own, against the
 * stand-in archive server.
 */
const test = base.extend<object, { retrievalDist: string }>({
  retrievalDist: [
    async ({}, use) => {
      // Built once per worker and removed after its last test, as the build is the same for all of
      // them; the host below is started anew for each test.
      const dir = await archiveBuild('retrievalEntry');
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  host: async ({ device, archiveStandIn, retrievalDist }, use) => {
    // A data folder of its own means that a test starts without files fetched by another, which
    // the exact request counts rely on.
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-retrieval-'));
    const host = await startHost({ port: 0, dataRoot, distDir: retrievalDist, device, services: [archiveStandIn.service] });
    await use(host);
    // The host is closed before its folder is deleted, so it does not work in a folder that is
    // going away.
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

/**
 * Shared by all series written here, so that they are indexed as one study, which is then looked
 * up by this value.
 */
const STUDY_UID = '1.2.826.0.1.3680043.9.7777.1';

/** Writes a series into the archive folder: one file per name under `dir`, all with one window. */
function writeSeries(control: ArchiveControl, dir: string, seriesNo: number, names: string[], window: [number, number], size = 8): OnlineSeries {
  // Series 2 gets the study's UID with .2 added, and its first file that with .1 added, so UIDs do
  // not clash between series or files.
  const uid = `${STUDY_UID}.${seriesNo}`;
  mkdirSync(join(control.folder, dir), { recursive: true });
  // The instance number follows the place in the list, not the name: with IM4.dcm first, that file
  // is instance 1.
  names.forEach((name, i) => {
    // The window is given as width and centre but written centre first: [200, 100] stores centre
    // 100 and width 200, which the viewer shows as 200/100. That text is how the tests tell which
    // series is on screen. The pixel step also depends on the series number, so equal file names
    // hold different images.
    const bytes = greyImage({
      rows: size,
      columns: size,
      pixels: Uint16Array.from({ length: size * size }, (_, p) => (p * (seriesNo + 1)) % 4096),
      extra: [
        { tag: 0x00080018, vr: 'UI', value: `${uid}.${i + 1}` },
        { tag: 0x00080060, vr: 'CS', value: 'CT' },
        { tag: 0x00100010, vr: 'PN', value: 'RETRIEVE^ANN' },
        { tag: 0x00100020, vr: 'LO', value: 'R-1' },
        { tag: 0x0020000d, vr: 'UI', value: STUDY_UID },
        { tag: 0x0020000e, vr: 'UI', value: uid },
        { tag: 0x00200011, vr: 'IS', value: String(seriesNo) },
        { tag: 0x00200013, vr: 'IS', value: String(i + 1) },
        { tag: 0x00281050, vr: 'DS', value: String(window[1]) },
        { tag: 0x00281051, vr: 'DS', value: String(window[0]) },
      ],
    });
    writeFileSync(join(control.folder, dir, name), bytes);
  });
  return { Series_UID: uid, Series_Descripition: `Series ${seriesNo}`, Series_Number: String(seriesNo), Study_Directory: dir, Series_Date_Time: '' };
}

async function studyOf(control: ArchiveControl, uid: string): Promise<{ studyDir: string; studyInc: string }> {
  // Indexing comes after all files of a test are written, since the study's directory and number
  // are taken from the index. A study not found throws here, before a test can go on with wrong
  // values.
  await control.reindex();
  const study = control.studies().find((s) => s.uid === uid);
  if (!study) throw new Error(`the stand-in did not index ${uid}`);
  return { studyDir: study.dir, studyInc: String(study.incId) };
}

async function openStudy(page: Page, url: string, study: RetrievalStudy): Promise<void> {
  await seedProfile(page);
  await page.goto(url);
  // The handle is used only once the first page is up, when the app has started.
  await waitForPage(page, 'Page_Login');
  await page.evaluate((s) => (window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval.openStudy(s), study);
  await waitForPage(page, 'Page_Viewer');
}

/**
 * The calls recorded by the test build, one string each with its parts separated by spaces, such
 * as "UpdateLabels 4". It is a copy of the list at this moment.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval.calls);
const listed = (page: Page) => page.evaluate(() => (window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval.files());
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

async function openSeriesRow(page: Page, index: number): Promise<void> {
  // The list is opened for each choice; the index counts from 0 in the order in which the series
  // were given.
  await page.click('#btn_series');
  await page.locator('#SeriesList li').nth(index).click();
}

async function slideTo(page: Page, value: number): Promise<void> {
  // Setting a value from script fires no event, so the input event is sent by hand for the app to
  // notice the move. Positions count from 0, so 1 is the second image.
  await page.locator('#slider-1').evaluate((s: HTMLInputElement, v) => {
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/**
 * The folder is looked at on the host's disk, so its removal is checked for real and not only in
 * the page.
 */
const tempFolder = (dataRoot: string) => join(dataRoot, 'appdata', 'TempFolder');

test('a series arrives file by file at the chosen quality, shows before its last file, is reused, and goes when the viewer is left', async ({
  page,
  host,
  archive,
}) => {
  // The names are out of numeric order, and no fixed order is expected below: the order in which
  // the server was asked is compared with the order in which the viewer got the files.
  const names = ['IM4.dcm', 'IM1.dcm', 'IM3.dcm', 'IM2.dcm'];
  const first = writeSeries(archive, 'B01/RETRIEVE/s1', 1, names, [200, 100]);
  const second = writeSeries(archive, 'B01/RETRIEVE/s2', 2, ['A.dcm'], [400, 300]);
  const study = await studyOf(archive, STUDY_UID);
  // Three files are answered and the fourth waits until it is released, which keeps the series
  // unfinished for as long as the checks need.
  archive.setBehaviour('GetFileObject', { mode: 'hold', after: 3 });
  await openStudy(page, host.url, { ...study, series: [first, second] });

  await expect.poll(() => archive.held('GetFileObject')).toBe(1);
  // The window text appears while the fourth file is still held, so an image is shown before the
  // series is complete.
  await expect.poll(() => text(page, 'mrbottomleft')).toContain('WW/WC');
  // The fourth file is asked for while the third is still being written, so the third is listed
  // once its write ends, with the fourth still held.
  await expect.poll(() => listed(page).then((l) => l.length)).toBe(3);
  archive.release('GetFileObject');
  await expect.poll(() => listed(page).then((l) => l.length)).toBe(4);
  const order = archive.fileRequests.map((r) => r.path);
  expect(order).toHaveLength(4);
  // Files are asked for one at a time, never side by side.
  expect(archive.maxInFlight('GetFileObject')).toBe(1);
  expect(archive.fileRequests.map((r) => r.qualityFactor)).toEqual(['50', '50', '50', '50']);
  const seen = await calls(page);
  // The number of images is announced before the first file is loaded.
  expect(seen[0]).toBe('UpdateLabels 4');
  // Drops the first two words of each recorded call, which leaves the addresses of the files
  // handed to the viewer.
  const loads = seen.slice(1).map((c) => c.split(' ').slice(2));
  expect(loads).toHaveLength(4);
  const addresses = loads[3];
  // Each call repeats the earlier addresses and adds one: the first holds one address, the second
  // two, up to all four. A file that was skipped or moved would break this.
  loads.forEach((l, k) => expect(l).toEqual(addresses.slice(0, k + 1)));
  expect(addresses.map((a) => a.split('/').pop())).toEqual(order.map((p) => p.split('/').pop()));

  // The quality chosen in the panel goes with the next series' requests.
  archive.setBehaviour('GetFileObject', { mode: 'normal' });
  await page.click('#btn_gear');
  // As with the image slider, the event has to be sent by hand, or the app would not learn of the
  // new quality.
  await page.locator('#quality').evaluate((s: HTMLInputElement) => {
    s.value = '30';
    s.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await openSeriesRow(page, 1);
  await expect.poll(() => listed(page).then((l) => l.length)).toBe(1);
  await expect.poll(() => text(page, 'mrbottomleft')).toContain('400/300');
  // The first four requests belong to the first series, so what follows them is the second series'
  // single file, with the new quality.
  expect(archive.fileRequests.slice(4).map((r) => [r.path, r.qualityFactor])).toEqual([['B01/RETRIEVE/s2/A.dcm', '30']]);

  // The first series again: its files are all in TempFolder, so nothing is requested.
  await openSeriesRow(page, 0);
  await expect.poll(() => listed(page).then((l) => l.length)).toBe(4);
  await expect.poll(() => text(page, 'mrbottomleft')).toContain('200/100');
  // Four files of the first series and one of the second; opening the first again added none.
  expect(archive.fileRequests).toHaveLength(5);
  expect(existsSync(tempFolder(host.dataRoot))).toBe(true);

  // Leaving the viewer removes the folder. The check polls, as the removal may end after the click
  // returns.
  await page.click('#btn_Viewer_Worklist');
  await expect.poll(() => existsSync(tempFolder(host.dataRoot))).toBe(false);
});

test('a failed file stops the run with its message; the files before it stay shown and Save refuses', async ({ page, host, archive }) => {
  const series = writeSeries(archive, 'B01/RETRIEVE/s1', 1, ['1.dcm', '2.dcm', '3.dcm', '4.dcm'], [200, 100]);
  const study = await studyOf(archive, STUDY_UID);
  // Two files are answered and the third fails. The server then counts three requests, so the
  // fourth file was never asked for.
  archive.setBehaviour('GetFileObject', { mode: 'fault', after: 2 });
  await openStudy(page, host.url, { ...study, series: [series] });
  await expect.poll(() => topDialog(page)).toEqual({ title: 'Error', message: 'Error Occured while retrieving the image', buttons: ['Ok'] });
  await answerDialog(page, 'Ok');
  expect(await listed(page)).toHaveLength(2);
  expect(archive.received.filter((r) => r.path.endsWith('/GetFileObject'))).toHaveLength(3);
  // The second image can still be reached, so the failure did not clear what had already arrived.
  await slideTo(page, 1);
  await expect.poll(() => text(page, 'mrtopright')).toContain('2');
  await page.click('#btn_More');
  // Save is tried with two of four files present and must refuse instead of storing part of a
  // series.
  await page.click('#btn_download');
  await expect.poll(() => topDialog(page)).toEqual({ title: 'Wait', message: 'Please wait until the Series is Complete', buttons: ['Ok'] });
});

test.describe('the instance list', () => {
  // The same road with two answers: a refusal counts as a series without images and gives a
  // warning, a fault is an error with its own text.
  for (const [label, behaviour, title, message] of [
    ['empty', { mode: 'refuse' }, 'Warning', "This Series doesn't contain any valid images!"],
    ['failed', { mode: 'fault' }, 'Error', 'Error Occurred while retrieving Images'],
  ] as const) {
    test(`${label}: the user is told`, async ({ page, host, archive }) => {
      archive.setBehaviour('GetInstances', behaviour);
      // Neither study nor series exists in the archive. They need not, as the answer to the
      // instance request is set above.
      await openStudy(page, host.url, { studyDir: 'B01/X', studyInc: '1', series: [{ Series_UID: '9.9' }] });
      await expect.poll(() => topDialog(page)).toEqual({ title, message, buttons: ['Ok'] });
      // The progress text is cleared for an empty list but stays after a failure.
      expect(await text(page, 'mrmiddle')).toBe(title === 'Warning' ? '' : 'Downloading...');
      expect(archive.fileRequests).toHaveLength(0);
    });
  }
});

test('another series stops the run under way; two series with the same file names show their own images', async ({ page, host, archive }) => {
  const first = writeSeries(archive, 'B01/RETRIEVE/s1', 1, ['IM1.dcm', 'IM2.dcm', 'IM3.dcm'], [200, 100]);
  const second = writeSeries(archive, 'B01/RETRIEVE/s2', 2, ['IM1.dcm', 'IM2.dcm', 'IM3.dcm'], [400, 300]);
  const study = await studyOf(archive, STUDY_UID);
  // The first file is answered and the second held, so the switch below happens in the middle of a
  // run.
  archive.setBehaviour('GetFileObject', { mode: 'hold', after: 1 });
  await openStudy(page, host.url, { ...study, series: [first, second] });
  await expect.poll(() => archive.held('GetFileObject')).toBe(1);
  await expect.poll(() => text(page, 'mrbottomleft')).toContain('200/100');

  // Back to normal before the switch, so that the second series is not held as well. The request
  // already held stays held until its release.
  archive.setBehaviour('GetFileObject', { mode: 'normal' });
  await openSeriesRow(page, 1);
  await expect.poll(() => listed(page).then((l) => l.length)).toBe(3);
  // Released only once the second series is complete, so that the old answer arrives when it could
  // do the most harm: added to the list, it would put a file of the wrong series there.
  archive.release('GetFileObject');
  await expect.poll(() => text(page, 'mrbottomleft')).toContain('400/300');
  // Skips the two requests of the first series, the answered one and the held one. The stopped run
  // asked for nothing more.
  const afterSwitch = archive.fileRequests.slice(2).map((r) => r.path);
  expect(afterSwitch).toEqual(['B01/RETRIEVE/s2/IM1.dcm', 'B01/RETRIEVE/s2/IM2.dcm', 'B01/RETRIEVE/s2/IM3.dcm']);
  // Still one at most, although a request was waiting at the time of the switch: the old run's
  // request does not overlap with those of the new run.
  expect(archive.maxInFlight('GetFileObject')).toBe(1);
  // That something does not happen has no event to wait for, so the late answer is given 300 ms to
  // show an effect.
  await page.waitForTimeout(300);
  const seen = (await calls(page)).filter((c) => c.startsWith('LoadRetrievedImage'));
  const last = seen[seen.length - 1].split(' ').slice(2);
  expect(last).toHaveLength(3);
  expect(await listed(page)).toEqual(last);
  // One load for the first series before the switch, then three for the second. A fifth would be
  // the late answer getting through.
  expect(seen.slice(1).length).toBe(3);

  // Each file shows its own series: step through the second series, then open the first again.
  await slideTo(page, 2);
  await expect.poll(() => text(page, 'mrbottomleft')).toContain('400/300');
  // Both series use the names IM1 to IM3, so files stored by name alone would mix them up here.
  // Five requests have been made so far, two for the first series and three for the second.
  await openSeriesRow(page, 0);
  await expect.poll(() => listed(page).then((l) => l.length)).toBe(3);
  await slideTo(page, 2);
  // Waits for the third image to be on screen before its window is read, as the text of the image
  // before it would also match.
  await expect.poll(() => text(page, 'mrtopright')).toContain('3');
  await expect.poll(() => text(page, 'mrbottomleft')).toContain('200/100');
  // The answer that came after the switch was dropped, so only that file is fetched again.
  expect(archive.fileRequests.slice(5).map((r) => r.path)).toEqual(['B01/RETRIEVE/s1/IM2.dcm', 'B01/RETRIEVE/s1/IM3.dcm']);
});

test('Save imports a fully fetched series into the library; TempFolder keeps its files', async ({ page, host, archive }) => {
  const series = writeSeries(archive, 'B01/RETRIEVE/s1', 1, ['1.dcm', '2.dcm'], [200, 100]);
  const study = await studyOf(archive, STUDY_UID);
  await openStudy(page, host.url, { ...study, series: [series] });
  // Save needs the complete series, so both files must be listed before it is pressed.
  await expect.poll(() => listed(page).then((l) => l.length)).toBe(2);
  await page.click('#btn_More');
  await page.click('#btn_download');
  await expect.poll(() => topDialog(page)).toEqual({ title: 'Info', message: 'Current Series was downloaded successfully!', buttons: ['Ok'] });
  await answerDialog(page, 'Ok');
  const temp = tempFolder(host.dataRoot);
  // The files lie one level down, in subfolders of TempFolder, so each subfolder is read in turn.
  // Further files beside these two would be accepted.
  expect(readdirSync(temp).flatMap((d) => readdirSync(join(temp, d)))).toEqual(expect.arrayContaining(['1.dcm', '2.dcm']));
  // Clicked from script, which skips Playwright's checks that the element is visible and
  // uncovered. If it were missing, nothing would happen here and the wait below would fail.
  await page.evaluate(() => document.querySelector<HTMLElement>('#globalFooter .offline-open')?.click());
  await waitForPage(page, 'Page_Worklist');
  await expect.poll(() => page.locator('#Page_Worklist').textContent()).toContain('RETRIEVE');
});

for (const platform of ['Android', 'iOS'] as const) {
  test.describe(`on ${platform}`, () => {
    test.use({ device: { platform } });

    test('a start and a series road, fetched, reused and left, log no failed request', async ({ page, host, archive, faults }) => {
      // Naming the fixture in the parameters is what makes Playwright set it up; this line only
      // uses the name, so that it does not count as unused.
      void faults;
      const problems: string[] = [];
      // Both listeners are in place before the app is opened, so the start is covered as well as
      // the series. The request's method and body go into the message to tell apart calls to the
      // same path.
      page.on('response', (res) => {
        if (res.status() >= 400) problems.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname} ${res.request().postData() ?? ''}`);
      });
      page.on('requestfailed', (req) => problems.push(`failed ${req.url()}`));
      const first = writeSeries(archive, 'B01/RETRIEVE/s1', 1, ['IM1.dcm', 'IM2.dcm'], [200, 100]);
      const second = writeSeries(archive, 'B01/RETRIEVE/s2', 2, ['A.dcm'], [400, 300]);
      const study = await studyOf(archive, STUDY_UID);
      await openStudy(page, host.url, { ...study, series: [first, second] });
      await expect.poll(() => listed(page).then((l) => l.length)).toBe(2);
      await openSeriesRow(page, 1);
      await expect.poll(() => text(page, 'mrbottomleft')).toContain('400/300');
      // The first series again: found in place, asked for no more.
      await openSeriesRow(page, 0);
      await expect.poll(() => text(page, 'mrbottomleft')).toContain('200/100');
      // Two files of the first series and one of the second; the return to the first asked for
      // none.
      expect(archive.fileRequests).toHaveLength(3);
      await page.click('#btn_Viewer_Worklist');
      // The problems are judged after the folder is gone, so requests made while leaving the
      // viewer count too.
      await expect.poll(() => existsSync(tempFolder(host.dataRoot))).toBe(false);
      expect(problems).toEqual([]);
    });
  });
}

test.describe('reports', () => {
  async function openCtStudy(page: Page, url: string, archive: ArchiveControl): Promise<void> {
    // The index is refreshed first, as a test may have added or removed report files just before.
    await archive.reindex();
    const study = archive.studies().find((s) => s.dir === 'B01/DOE_JOHN_CT');
    if (!study) throw new Error('the seeded study is missing');
    await openStudy(page, url, { studyDir: study.dir, studyInc: String(study.incId), series: study.series.map((s) => ({ Series_UID: s.uid })) });
  }

  // Turns each row into its icon name and text, such as "pdf Chest CT report", with "-" for a row
  // without an icon. One comparison then checks icons, texts and order.
  const rows = (page: Page) =>
    page.locator('#ReportsList li').evaluateAll((lis) => lis.map((li) => `${li.querySelector('img')?.dataset.icon ?? '-'} ${li.textContent}`));

  test('are listed with their icons, fetched with their process types, stored under their names and opened inert', async ({ page, host, archive, context }) => {
    await archive.reindex();
    // The script leaves two traces if it runs: a paragraph in the report itself and a message to
    // the page around it. The paragraph outside the script shows that the report was displayed at
    // all.
    writeFileSync(
      join(archive.folder, 'B01/DOE_JOHN_CT/reports/Scripted.dsr'),
      '<!doctype html><html><body><p id="static">Static part</p><script>document.body.insertAdjacentHTML("beforeend","<p id=ran>RAN</p>");parent.postMessage("ran","*")</script></body></html>',
    );
    await openCtStudy(page, host.url, archive);
    await page.click('#btn_reports');
    await expect.poll(() => rows(page)).toEqual(['pdf Chest CT report', 'textRep Chest CT report', 'sr Measurements', 'sr Scripted']);

    // A text report: plain text in the in-app browser, on the second origin.
    await page.locator('#ReportsList li').nth(1).click();
    const frame = page.locator('.vde-iab-frame');
    await expect(frame).toHaveAttribute('sandbox', '');
    const txtUrl = await frame.getAttribute('src');
    expect(new URL(txtUrl ?? '').origin).not.toBe(new URL(host.url).origin);
    // Fetched from the test process and not from the page, so the headers and text can be read
    // although the report lies on another origin.
    const txt = await fetch(txtUrl ?? '');
    expect(txt.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await txt.text()).toContain('Findings: no acute abnormality.');
    await page.click('.vde-iab-close');

    // A structured report holding a script: shown, and the script never runs.
    let messages = 0;
    // Gives the page a function that counts in the test process. It is set up before the report is
    // opened, since a message sent earlier would be missed.
    await page.exposeFunction('vdeSawMessage', () => void messages++);
    await page.evaluate(() => window.addEventListener('message', () => (window as unknown as { vdeSawMessage: () => void }).vdeSawMessage()));
    await page.click('#btn_reports');
    await page.locator('#ReportsList li').nth(3).click();
    const srUrl = await page.locator('.vde-iab-frame').getAttribute('src');
    const sr = await fetch(srUrl ?? '');
    expect(sr.headers.get('content-security-policy')).toContain('sandbox');
    expect(sr.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The frame may still be on its way to the report's address: look it up at each try.
    const shown = () => page.frames().find((f) => f.url() === srUrl);
    // The static text is waited for first. Without it, the missing paragraph of the script could
    // just mean that the report had not loaded yet.
    await expect.poll(() => shown()?.locator('#static').textContent()).toBe('Static part');
    expect(await shown()?.locator('#ran').count()).toBe(0);
    expect(messages).toBe(0);
    await page.click('.vde-iab-close');

    // A PDF: a new tab, served as a PDF.
    await page.click('#btn_reports');
    // The wait begins before the click, because a tab that opened in between would be missed. It
    // is awaited only after the click that causes it.
    const tab = context.waitForEvent('page');
    await page.locator('#ReportsList li').nth(0).click();
    const pdfUrl = (await tab).url();
    const pdf = await fetch(pdfUrl);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // A PDF file starts with these five characters, so this checks the content itself beside the
    // declared type.
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');

    // Leaves out the requests with process type 1, the one the images use. What remains is one
    // request per opened report, in the order opened: text 2, structured 3, PDF 4, none with a
    // quality.
    expect(archive.fileRequests.filter((r) => r.processtype !== '1').map((r) => [r.path.split('/').pop(), r.processtype, r.qualityFactor])).toEqual([
      ['Chest CT report.txt', '2', ''],
      ['Scripted.dsr', '3', ''],
      ['Chest CT report.pdf', '4', ''],
    ]);
    // Only the three opened reports are stored; Measurements was listed but not opened. The
    // structured report changes its ending from .dsr to .html.
    expect(readdirSync(join(host.dataRoot, 'appexternal', 'iZorvik')).sort()).toEqual(['Chest CT report.pdf', 'Chest CT report.txt', 'Scripted.html']);
  });

  for (const [label, answer] of [
    ['a study without reports', undefined],
    ['an answer with neither member', { mode: 'answer', status: 200, contentType: 'application/json; charset=utf-8', body: '{}' }],
  ] as const) {
    test(`"There is no reports" for ${label}`, async ({ page, host, archive }) => {
      // The two cases reach the same text differently: one replaces the server's answer with an
      // empty object, the other leaves the server alone and deletes the report files.
      if (answer) archive.setBehaviour('GetReportsInfo', answer);
      await archive.reindex();
      // Done before the study is opened, which indexes again, so the server no longer knows of any
      // reports.
      if (!answer) rmSync(join(archive.folder, 'B01/DOE_JOHN_CT/reports'), { recursive: true, force: true });
      await openCtStudy(page, host.url, archive);
      await page.click('#btn_reports');
      await expect.poll(() => rows(page)).toEqual(['- There is no reports']);
    });
  }

  test.describe('on iOS', () => {
    // The device is an option that the host fixture takes in, so the host itself is started as an
    // iOS one.
    test.use({ device: { platform: 'iOS' } });
    test('a report gets a message instead of being dropped silently', async ({ page, host, archive }) => {
      await openCtStudy(page, host.url, archive);
      await page.click('#btn_reports');
      // The list is still offered on iOS; it is the tap on a report that brings the message.
      await page.locator('#ReportsList li').nth(0).click();
      await expect.poll(() => topDialog(page)).toEqual({ title: 'Warning', message: 'Reports can only be opened on Android devices.', buttons: ['Ok'] });
      expect(page.locator('.vde-iab')).toHaveCount(0);
    });
  });
});
