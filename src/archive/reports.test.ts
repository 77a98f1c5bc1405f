// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installDevice } from '../platform/device';
import { MemoryDevice } from '../platform/device/memory';
import { files, installFiles } from '../platform/files';
import { memoryFiles } from '../platform/files/memory';
import { installHttp, type HttpOutcome, type HttpRequest } from '../platform/http';
import { MemoryHttp, response } from '../platform/http/memory';
import { installInAppBrowser } from '../platform/inAppBrowser';
import { MemoryInAppBrowser } from '../platform/inAppBrowser/memory';
import { installOpener } from '../platform/opener';
import { MemoryOpener } from '../platform/opener/memory';
import { installStorage, memoryStorage } from '../platform/storage';
import { installToolkit, type PageToolkit } from '../platform/toolkit';
import { withdrawPorts } from '../shell/app';
import { NO_CONNECTION, NO_REPORTS, NOT_ON_THIS_DEVICE, REPORT_FAILED, ReportManager, reportFileName } from './reports';
import { archiveSeries, seriesListener } from './seriesSource';
import type { ImageRetrieverApi } from './state';
import { archive } from './archiveState';

/**
 * setUp stores this in archive.currentStudyURL, and RetrieveListOfReports copies it to
 * facilityURL, the base of the list request and of each later file request. A test that skips the
 * list has to set facilityURL itself.
 */
const BASE = 'http://pacs.test/site';
const LIST = `${BASE}/ZVService.asmx/GetReportsInfo`;
const FILE = `${BASE}/ZVService.asmx/GetFileObject`;

/**
 * KO has no entry in ROWS and gets no row. It stands last so that row numbers and list positions
 * agree: a click handler uses the position in the whole list, while tapRow counts the rows shown.
 */
const REPORTS = [
  { RepType: 'TXT', RepName: 'Chest <b>report</b>', RepPath: 'st/reports/Chest.doc' },
  { RepType: 'PDF', RepName: 'Letter', RepPath: 'st/reports/Letter_doc.pdf' },
  { RepType: 'SR', RepName: 'Measurements', RepPath: 'st\\reports\\Meas.dsr' },
  { RepType: 'KO', RepName: 'Other', RepPath: 'st/reports/x.ko' },
];

let net: MemoryHttp;
let device: MemoryDevice;
let browser: MemoryInAppBrowser;
let opener: MemoryOpener;
let manager: ReportManager;
let panels: HTMLElement[];
let busy: string[];

function bodyOf(req: HttpRequest): string {
  return req.body ?? '';
}

/**
 * Each zero-delay timer lets the pending promise callbacks run first. One download awaits the
 * request, the folder, the write and the opening in turn, so a single turn might end too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The platform goes to both the device and the file layer, because fetchReport asks the device
 * before it asks for the folder. A test may call this again to replace everything beforeEach
 * installed.
 */
function setUp(platform: 'Android' | 'iOS' = 'Android'): void {
  net = new MemoryHttp();
  installHttp(net);
  device = new MemoryDevice();
  device.platform = platform;
  installDevice(device);
  installStorage(memoryStorage());
  installFiles(memoryFiles({ platform }));
  browser = new MemoryInAppBrowser();
  installInAppBrowser(browser);
  opener = new MemoryOpener();
  installOpener(opener);
  busy = [];
  // Only the two methods the manager calls exist here; a call to another toolkit method would
  // throw.
  installToolkit({ showLoading: (t: string) => busy.push(`show ${t}`), hideLoading: () => busy.push('hide') } as unknown as PageToolkit);
  manager = new ReportManager(seriesListener);
  withdrawPorts();
  panels = [];
  // archive is one module-level object that outlives a test, so the fields the tests depend on are
  // written anew each time.
  archive.currentStudyURL = BASE;
  archive.OrvaneParameters.StudyInc = '42';
  archive.OrvaneParameters.StudyDir = 'B01/st';
  archiveSeries({
    parameters: archive.OrvaneParameters,
    series: [],
    rights: () => undefined,
    retriever: { GetInstancesList: () => undefined } as Partial<ImageRetrieverApi> as ImageRetrieverApi,
    reports: manager,
    openSeries: () => undefined,
  }).start({
    counted: () => undefined,
    arrived: () => undefined,
    emptied: () => undefined,
    // The panel is never attached to the document; its rows can still be clicked. One panel is
    // pushed per delivered list, so the length of panels counts deliveries.
    reportsArrived: (fill) => {
      const panel = document.createElement('div');
      fill(panel);
      panels.push(panel);
    },
  });
}

/**
 * The icon name is given only when the image has a non-empty src, so an icon that failed to import
 * reads as '' just like the image-free row of an empty list.
 */
function rows(panel: HTMLElement): Array<[string, string]> {
  return [...panel.querySelectorAll('li')].map((li) => {
    const img = li.querySelector('img');
    return [img?.getAttribute('src') ? (img.dataset.icon ?? '') : '', li.textContent ?? ''];
  });
}

describe('report file names', () => {
  // The replacements run in the order doc, dcm, dsr, each on its first match only: "docs_dcm"
  // becomes "htmls_dcm" and then "htmls_pdf", while "dcm_dcm" keeps its second "dcm".
  it.each([
    ['st/A_doc', 'A_html'],
    ['B_dcm', 'B_pdf'],
    ['x\\C_dsr', 'C_html'],
    ['docs_dcm', 'htmls_pdf'],
    ['dcm_dcm', 'pdf_dcm'],
    ['D_DOC', 'D_DOC'],
    ['a/b\\c.txt', 'c.txt'],
    ['reports/', undefined],
    ['reports/.', undefined],
    ['reports\\..', undefined],
    ['', undefined],
  ])('%j is stored as %j', (path, name) => {
    expect(reportFileName(path)).toBe(name);
  });
});

describe('the report list', () => {
  beforeEach(() => setUp());

  it('asks the study server and lists TXT, PDF and SR rows with their icons, names as plain text', async () => {
    net.on(LIST, () => response(200, JSON.stringify({ d: REPORTS, reports: [] })));
    manager.RetrieveListOfReports('42', 'B01/st dir');
    await settle();
    // The folder is percent-encoded before it enters the JSON, so its slash arrives as %2F and its
    // space as %20.
    expect(JSON.parse(bodyOf(net.requests[0]))).toEqual({ StudyInc: '42', StudyDir: 'B01%2Fst%20dir', key: expect.any(String) });
    expect(panels).toHaveLength(1);
    const got = rows(panels[0]);
    expect(got.map((r) => r[1])).toEqual(['Chest <b>report</b>', 'Letter', 'Measurements']);
    expect(got.map((r) => r[0])).toEqual(['textRep', 'pdf', 'sr']);
    // The name is appended as a string and becomes a text node; set through innerHTML it would
    // have produced a b element here.
    expect(panels[0].querySelector('b')).toBeNull();
  });

  it.each([
    ['an empty list', { d: [] }],
    ['a list of other types only', { d: [{ RepType: 'txt', RepName: 'x', RepPath: 'p' }] }],
    ['an answer with neither member', {}],
    ['a list under "reports"', { reports: [] }],
  ])('shows the one row "There is no reports" for %s', async (_label, answer) => {
    net.on(LIST, () => response(200, JSON.stringify(answer)));
    manager.RetrieveListOfReports('42', 'd');
    await settle();
    expect(rows(panels[0])).toEqual([['', NO_REPORTS]]);
  });

  // The failed request takes number 1 and the next two take 2 and 3. The first held answer carries
  // 2 while the counter stands at 3, so it is dropped.
  it('opens nothing when the list request fails, and drops the answer of an older request', async () => {
    net.on(LIST, () => response(500, '{}'));
    manager.RetrieveListOfReports('42', 'd');
    await settle();
    const answers: Array<(o: HttpOutcome) => void> = [];
    net.on(LIST, () => new Promise<HttpOutcome>((r) => answers.push(r)));
    manager.RetrieveListOfReports('42', 'd');
    manager.RetrieveListOfReports('42', 'd');
    // No wait comes before this line, so the list handler must already have run inside the two
    // calls above.
    answers[0](response(200, JSON.stringify({ d: REPORTS })));
    await settle();
    expect([panels.length, device.dialogs.length]).toEqual([0, 0]);
    answers[1](response(200, JSON.stringify({ d: [] })));
    await settle();
    expect(panels).toHaveLength(1);
  });
});

describe('a report download', () => {
  // Keyed by process type. fetchReport wants bytes for type 4 and text for the others, and shows
  // an error when the two do not match.
  const content: Record<string, string> = {
    '2': JSON.stringify({ d: { FileByte: 'CHEST\r\n<script>x()</script>' } }),
    '3': JSON.stringify({ d: { FileByte: '<html><script>x()</script></html>' } }),
    '4': JSON.stringify({ d: { FileByte: [37, 80, 68, 70] } }),
  };

  async function tapRow(index: number): Promise<void> {
    net.on(LIST, () => response(200, JSON.stringify({ d: REPORTS })));
    net.on(FILE, (req) => response(200, content[/processtype:'(\d)'/u.exec(bodyOf(req))?.[1] ?? '']));
    manager.RetrieveListOfReports('42', 'd');
    await settle();
    // A test may tap twice, and each tap asks for a new list, so the newest panel is the one to
    // click.
    const panel = panels[panels.length - 1];
    panel.querySelectorAll('li')[index].click();
    // Checked before settle: the click hides the panel synchronously, without waiting for the
    // download.
    expect(panel.hidden).toBe(true);
    await settle();
  }

  // The folder is opened without the create option, so this also depends on the download having
  // made it.
  async function stored(name: string): Promise<string> {
    const folder = await (await files().root('appExternal')).getDirectory('iZorvik');
    return new TextDecoder().decode(await (await folder.getFile(name)).read());
  }

  beforeEach(() => setUp());

  it.each([
    [0, '2', 'Chest.html', { inert: true, contentType: 'text/plain' }],
    [2, '3', 'Meas.html', { inert: true, contentType: 'text/html' }],
  ] as const)('row %i is fetched with process type %s, stored as %s and shown inert', async (row, type, name, options) => {
    await tapRow(row);
    // Request 0 was the list, so the file request is number 1.
    const asked = bodyOf(net.requests[1]);
    expect(asked).toContain(`processtype:'${type}'`);
    expect(asked).toContain("qualityFactor:''");
    // The text is stored unchanged, script tags and line breaks included; what keeps scripts from
    // running is the inert option and the content type checked below.
    expect(await stored(name)).toBe(JSON.parse(content[type]).d.FileByte);
    expect(browser.windows.map((w) => [w.opened.url, w.opened.target, w.opened.featuresText, w.opened.options])).toEqual([
      [`file:///appexternal/iZorvik/${name}`, '_parent', 'EnableViewPortScale=yes,location=no', options],
    ]);
    // The single 'hide' comes as soon as the answer is in, before the file is written and opened.
    expect(busy).toEqual(['show Loading', 'hide']);
  });

  // The first "doc" is replaced wherever it stands, so Letter_doc.pdf is stored as
  // Letter_html.pdf. The second download overwrites the first under that same name.
  it('hands a PDF to the system under its replaced name, downloading it again each time', async () => {
    await tapRow(1);
    await tapRow(1);
    expect(await stored('Letter_html.pdf')).toBe('%PDF');
    expect(opener.opened).toEqual([
      { address: 'file:///appexternal/iZorvik/Letter_html.pdf', type: 'application/pdf' },
      { address: 'file:///appexternal/iZorvik/Letter_html.pdf', type: 'application/pdf' },
    ]);
    expect(browser.windows).toHaveLength(0);
  });

  // The last case has status 200, so the message of the unreadable answer itself is shown instead
  // of the fixed text. Its exact wording is the parser's, hence the comparison by containment.
  it.each<[string, HttpOutcome, string, string]>([
    ['no connection', { kind: 'network', message: 'refused' }, 'Connection Failed', NO_CONNECTION],
    ['an error status', response(500, '{"Message":"Could not find file"}'), 'Error', REPORT_FAILED],
    ['an answer that is not JSON', response(200, 'oops'), 'Error', 'Unexpected token'],
  ])('tells the user about %s and opens nothing', async (_label, failure, title, message) => {
    net.on(FILE, () => failure);
    manager.facilityURL = BASE;
    manager.RetrieveReport('st/reports/a.txt', '2');
    await settle();
    expect(device.dialogs.map((d) => d.title)).toEqual([title]);
    expect(device.dialogs[0].message).toContain(message);
    expect([browser.windows.length, opener.opened.length, busy]).toEqual([0, 0, ['show Loading', 'hide']]);
  });

  // reportFileName gives undefined for "..", and RetrieveReport stops on that before it builds a
  // request.
  it('refuses a server path whose name cannot be a file, sending nothing', async () => {
    manager.RetrieveReport('st/reports/..', '2');
    await settle();
    expect([net.requests.length, device.dialogs.map((d) => d.message)]).toEqual([0, [REPORT_FAILED]]);
  });

  // The platform is checked after the answer has arrived, so the file is still requested; only
  // storing and opening are left out.
  it('says so on a platform without a report folder instead of dropping the report silently', async () => {
    setUp('iOS');
    await tapRow(0);
    expect(device.dialogs.map((d) => [d.title, d.message])).toEqual([['Warning', NOT_ON_THIS_DEVICE]]);
    expect(browser.windows).toHaveLength(0);
  });
});
