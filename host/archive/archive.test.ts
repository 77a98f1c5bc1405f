import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installHttp } from '../../src/platform/http';
import { BrowserHttp } from '../../src/platform/http/browser';
import { installXml } from '../../src/platform/xml';
import { memoryXml } from '../../src/platform/xml/memory';
import { GetBranchRights, GetFileObject, GetInstances, GetReportsInfo, IZorvik_GetSeries, IZorvik_Login, IZorvik_Search, type SearchInput } from '../../src/archive/protocol';
import { DemoPassword, DemoUserName } from '../../src/archive/settings';
import type { BranchEntry, OnlineStudy } from '../../src/archive/state';
import { startHost, type RunningHost } from '../server';
import { studyFile } from '../../testing/studyFile';
import { createArchiveStandIn, type ArchiveControl } from './index';
import { searchInput } from './search.testbed';

let root = '';
let host: RunningHost;
let archive: ArchiveControl;
let base = '';
const LIMITED = 'Narrow13579';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vde-archive-'));
  const standIn = createArchiveStandIn({ folder: join(root, 'archive'), limitedPassword: LIMITED });
  archive = standIn.control;
  // Port 0 lets the system pick a free port, so base can be built only after the host has started.
  host = await startHost({ port: 0, dataRoot: join(root, 'device'), distDir: join(root, 'no-dist'), services: [standIn.service] });
  base = `${host.url}/archive`;
  // The protocol functions take an address but no transport or parser, so both must be installed
  // before the first of them is called.
  installHttp(new BrowserHttp(host.origin, { url: `${host.url}/relay`, headers: () => ({}) }));
  installXml(memoryXml());
  // The write below creates no folders, so B01 has to exist by the time this has finished.
  await archive.reindex();
  // A patient whose name holds the characters that XML must escape.
  writeFileSync(
    join(archive.folder, 'B01', 'escape.dcm'),
    studyFile({ PatientName: 'O&<>BRIEN^ANN', PatientID: 'E-1', StudyInstanceUID: '1.2.999.77', StudyDate: '20200101', Modality: 'MG', SeriesInstanceUID: '1.2.999.77.1', SOPInstanceUID: '1.2.999.77.1.1' }),
  );
});
afterAll(async () => {
  // The host stops first, so that nothing is still serving from the folder when it is removed.
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
// Tests read received[0] as their own first request and compare fileRequests exactly, so records
// must not carry over from one test to the next.
beforeEach(() => archive.reset());

/**
 * User 1001 is the demonstration account and 1002 the limited one. Any pairing of user and branch
 * can be built, including those the archive must refuse.
 */
function branch(code: 'B01' | 'B02', userID = '1001'): BranchEntry {
  const names = { B01: 'Main', B02: 'North' };
  return { BranchName: names[code], BranchCode: code, CustomerName: 'Vorari Imaging', UserID: userID, UserType: '1', FullName: '' };
}

/**
 * The return type unwraps the promise of IZorvik_Search, so it follows that function without
 * naming its outcome type. Refusals come back as values, for the tests that expect them.
 */
function search(b: BranchEntry, values: Partial<SearchInput> = {}): Promise<ReturnType<typeof IZorvik_Search> extends Promise<infer R> ? R : never> {
  return IZorvik_Search(base, searchInput({ Customer_Name: b.CustomerName, Branch_Name: b.BranchName, Branch_code: b.BranchCode }, b.UserID, values));
}

/**
 * Throws on anything but success, so a refused search cannot pass for an empty result.
 */
async function studies(b: BranchEntry, values: Partial<SearchInput> = {}): Promise<OnlineStudy[]> {
  const outcome = await search(b, values);
  if (outcome.kind !== 'success') throw new Error(`search ${outcome.kind}`);
  return outcome.value;
}

/**
 * Later calls need the study's id and folder, and taking them from a search answer avoids writing
 * the id into the tests.
 */
async function ctStudy(): Promise<OnlineStudy> {
  const found = (await studies(branch('B01'), { Acc_No: 'ACC1' }))[0];
  if (!found) throw new Error('no CT study');
  return found;
}

describe('log-in and rights', () => {
  it('logs the demonstration account in with its branches, and refuses a wrong password or key', async () => {
    const ok = await IZorvik_Login(base, DemoUserName, DemoPassword);
    expect(ok).toEqual({
      kind: 'success',
      value: {
        user: { DefaultBranch: 'Main', User_ID: '1001', UType: '1', FullName: 'Demo Reader' },
        branches: [
          { Branch_Name: 'Main', Branch_code: 'B01', Customer_Name: 'Vorari Imaging' },
          { Branch_Name: 'North', Branch_code: 'B02', Customer_Name: 'Vorari Imaging' },
        ],
      },
    });
    expect(await IZorvik_Login(base, DemoUserName, `${DemoPassword}x`)).toEqual({ kind: 'refusal', result: 'false' });
    // Replays the accepted log-in with only the key changed, so nothing else can cause the
    // refusal. Index 0 is the good request; the wrong password came second.
    const envelope = archive.received[0].body.replace(/<key>[^<]*<\/key>/u, '<key>not-the-key</key>');
    const { soapaction, 'content-type': type } = archive.received[0].headers;
    const res = await fetch(`${base}/ZVService.asmx`, { method: 'POST', headers: { SOAPAction: soapaction, 'Content-Type': type }, body: envelope });
    // The refusal arrives as an ordinary result element, not as a fault.
    expect(await res.text()).toContain('<IZorvik_LoginResult>false</IZorvik_LoginResult>');
    // The accounts file keeps digests, never the passwords.
    expect(readFileSync(archive.usersFile, 'utf8')).not.toContain(DemoPassword);
  });

  it('grants each user the rights of the accounts file', async () => {
    const demo = await GetBranchRights(base, branch('B01'));
    // On any other outcome the expression is false, which fails the comparison and also narrows
    // the type for the value.
    expect(demo.kind === 'success' && demo.value?.User_Rights).toEqual({ ViewStudy: true, Report_View: true, ShareStudy: true, Export: true });
    expect(await IZorvik_Login(base, 'limited', LIMITED)).toMatchObject({ kind: 'success' });
    const limited = await GetBranchRights(base, branch('B01', '1002'));
    // The modality rights have three states: granted, denied, and null, which must not be turned
    // into false.
    expect(limited.kind === 'success' && limited.value).toMatchObject({ User_Rights: { Report_View: false }, User_Modalities: { CT: true, MR: false, US: null } });
    // A branch the user does not have gives no rights record.
    expect(await GetBranchRights(base, branch('B02', '1002'))).toEqual({ kind: 'success', value: undefined });
  });
});

describe('search', () => {
  it('sends "&<>" escaped and finds the patient by it, the name coming back as it was', async () => {
    const found = await studies(branch('B01'), { PatientName: '&<>' });
    expect(found.map((s) => s.PatientName)).toEqual(['O&<>BRIEN^ANN']);
    // The match alone would not show how the characters travelled, so the raw body is checked for
    // the escaped form.
    expect(archive.received.at(-1)?.body).toContain('<PatientName>&amp;&lt;&gt;</PatientName>');
  });

  it.each<[string, 'B01' | 'B02', Partial<SearchInput>, string[]]>([
    ['the branch alone', 'B01', {}, ['ACC2', 'ACC1', '1.2.999.77', 'NOID']],
    ['the other branch', 'B02', {}, ['US', 'OTHER', 'QUOTE']],
    ['an accession number', 'B01', { Acc_No: 'acc2' }, ['ACC2']],
    ['part of a name', 'B01', { PatientName: 'doe john' }, ['ACC2', 'ACC1']],
    ['a patient id', 'B02', { PatientID: 'PID-002' }, ['OTHER']],
    ['a birth date', 'B01', { Pat_BirthDate: '01/01/1970' }, ['ACC2', 'ACC1']],
    ['one study day', 'B01', { StudyDateFrom: '01/02/2024', StudyDateTo: '01/02/2024' }, ['ACC1']],
    ['modalities', 'B01', { Modalities: 'MR,CR' }, ['ACC2', 'NOID']],
    ['a study day with no study', 'B01', { StudyDateFrom: '01/03/2024', StudyDateTo: '01/03/2024' }, []],
  ])('by %s', async (_name, code, values, expected) => {
    const found = await studies(branch(code), values);
    // Gives each study a short name, by accession number if it has one and otherwise by the first
    // trait that fits. A file lying directly in the branch folder, such as B01/escape.dcm, has the
    // folder B01 itself. Anything unknown becomes "?" and fails the comparison.
    const label = (s: OnlineStudy): string =>
      s.AccessionNo_Det_Str || (s.Modalities_In_Study === 'US' ? 'US' : s.PatientID === 'PID-002' ? 'OTHER' : s.PatientID === 'Q1' ? 'QUOTE' : s.PatientName === 'NOID^PAT' ? 'NOID' : s.Study_Dir === 'B01' ? '1.2.999.77' : '?');
    expect(found.map(label)).toEqual(expected);
  });

  it('answers a study with every field, and refuses a branch that is not the user\'s', async () => {
    expect(await ctStudy()).toMatchObject({
      Proc_Start: '2024-01-02 00:00:00',
      Modalities_In_Study: 'CT\\SR',
      Branch_Name: 'Main',
      PatientName: 'DOE^JOHN',
      PatientID: 'PID-001',
      Study_Description: 'CHEST CT',
      Customer_Name: 'Vorari Imaging',
      Study_Dir: 'B01/DOE_JOHN_CT',
    });
    expect(await search(branch('B02', '1002'))).toEqual({ kind: 'refusal', result: 'false' });
    // A birth date written year first is refused outright, not treated as a search that finds
    // nothing.
    expect(await search(branch('B01'), { Pat_BirthDate: '1970-01-01' })).toEqual({ kind: 'refusal', result: 'false' });
  });

  it('lists a file dropped into the folder after the next log-in', async () => {
    // This adds a study to B02, so it has to run after the table above, whose row for the other
    // branch expects exactly three. The log-in that follows makes the archive notice the file.
    writeFileSync(
      join(archive.folder, 'B02', 'dropped.dcm'),
      studyFile({ PatientName: 'NEW^ONE', StudyInstanceUID: '1.2.999.88', Modality: 'XA', SeriesInstanceUID: '1.2.999.88.1', SOPInstanceUID: '1.2.999.88.1.1' }),
    );
    await IZorvik_Login(base, DemoUserName, DemoPassword);
    expect((await studies(branch('B02'), { PatientName: 'new' })).map((s) => s.Modalities_In_Study)).toEqual(['XA']);
  });
});

describe('series, instances and files', () => {
  it('walks from a study to its series, their instance paths and the files themselves', async () => {
    const study = await ctStudy();
    // The two leading zeros must not matter: an id of 7 sent as 007 still has to find study 7.
    const series = await IZorvik_GetSeries(base, `00${study.Study_Inc_ID}`);
    if (series.kind !== 'success') throw new Error(series.kind);
    expect(series.value.map((s) => [s.Series_Number, s.Series_Descripition, s.Study_Directory])).toEqual([
      ['1', 'AXIAL', 'B01/DOE_JOHN_CT'],
      ['2', 'CORONAL', 'B01/DOE_JOHN_CT'],
      ['3', 'REPORT', 'B01/DOE_JOHN_CT'],
    ]);
    const paths = await GetInstances(base, study.Study_Dir, series.value[1].Series_UID ?? '');
    // The order is not that of the file names, since a plain text sort would put ct2_12 before
    // ct2_7a.
    expect(paths).toEqual({ kind: 'success', value: ['B01/DOE_JOHN_CT/ct2_7a.dcm', 'B01/DOE_JOHN_CT/ct2_7b.dcm', 'B01/DOE_JOHN_CT/ct2_12.dcm'] });
    const file = await GetFileObject(base, { path: 'B01/DOE_JOHN_CT/ct2_12.dcm', processtype: '1', qualityFactor: '40' });
    // The bytes must equal the file on disk, so the quality factor of 40 leaves this file
    // unchanged.
    expect(file.kind === 'success' && Buffer.from(file.value as Uint8Array).equals(readFileSync(join(archive.folder, 'B01/DOE_JOHN_CT/ct2_12.dcm')))).toBe(true);
    // The caller passed no compress value; the client adds "false" itself.
    expect(archive.fileRequests).toEqual([{ path: 'B01/DOE_JOHN_CT/ct2_12.dcm', compress: 'false', processtype: '1', qualityFactor: '40' }]);
    // Another study's folder does not give this series.
    expect(await GetInstances(base, 'B01/DOE_JOHN_MR', series.value[1].Series_UID ?? '')).toEqual({ kind: 'success', value: [] });
  });

  it('lists the reports beside the study and serves each by its type', async () => {
    const study = await ctStudy();
    const list = await GetReportsInfo(base, study.Study_Inc_ID, study.Study_Dir);
    if (list.kind !== 'success') throw new Error(list.kind);
    expect(list.value.map((r) => [r.RepType, r.RepName])).toEqual([
      ['PDF', 'Chest CT report'],
      ['TXT', 'Chest CT report'],
      ['SR', 'Measurements'],
    ]);
    // The process type must agree with the kind of report, and type 1 stands for images. Two
    // reports share a name, so only the type tells them apart.
    const kinds = { TXT: '2', SR: '3', PDF: '4' } as const;
    // Promise.all keeps the order of the list, so index 0 is the PDF, 1 the text and 2 the
    // structured report, whichever answer comes first.
    const got = await Promise.all(list.value.map((r) => GetFileObject(base, { path: r.RepPath ?? '', processtype: kinds[r.RepType as 'TXT'], qualityFactor: '' })));
    // The PDF arrives as bytes and is decoded only to see its opening mark, while the other two
    // arrive as strings, the structured one already turned into HTML.
    expect(got[0].kind === 'success' && new TextDecoder().decode(got[0].value as Uint8Array).startsWith('%PDF-')).toBe(true);
    expect(got[1]).toMatchObject({ kind: 'success', value: expect.stringContaining('Findings') });
    expect(got[2]).toMatchObject({ kind: 'success', value: expect.stringContaining('<h1>Measurements</h1>') });
    // A report asked for as an image, or an image as a report, is not served.
    expect(await GetFileObject(base, { path: list.value[1].RepPath ?? '', processtype: '1', qualityFactor: '100' })).toMatchObject({ kind: 'unreadable', status: 500 });
    expect(await GetFileObject(base, { path: 'B01/DOE_JOHN_CT/ct1_1.dcm', processtype: '2', qualityFactor: '' })).toMatchObject({ kind: 'unreadable', status: 500 });
  });

  it('compresses an answer when the request accepts it, and only then', async () => {
    // Uses Node's plain request because fetch sends its own Accept-Encoding and unpacks the body,
    // which would hide both things measured here. With undefined the header is left out
    // altogether.
    const ask = (encoding: string | undefined) =>
      new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', ...(encoding ? { 'Accept-Encoding': encoding } : {}) };
        const req = request(`${base}/ZVService.asmx/GetFileObject`, { method: 'POST', headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }));
          res.on('error', reject);
        });
        // Unquoted names and single quotes are not strict JSON, yet the service has to read this
        // form.
        req.end("{path:'B01/DOE_JOHN_CT/ct2_12.dcm',compress:'false',processtype:'1',qualityFactor:'50'}");
      });
    const plain = await ask(undefined);
    const packed = await ask('gzip, deflate, br');
    // A quality of 0 rules gzip out, and although br remains acceptable the answer comes
    // uncompressed. The star accepts every encoding, so gzip is used.
    const refused = await ask('gzip;q=0, br');
    const any = await ask('*');
    expect([plain.encoding, packed.encoding, refused.encoding, any.encoding]).toEqual([undefined, 'gzip', undefined, 'gzip']);
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    const file = readFileSync(join(archive.folder, 'B01/DOE_JOHN_CT/ct2_12.dcm'));
    // Packing must save space against the file itself, not merely against the longer plain answer.
    expect(packed.body.length).toBeLessThan(file.length);
  });

  it('serves nothing outside its folder', async () => {
    // The targets really exist, so a path is not turned down merely because nothing is there.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    // The path of this link stays inside the archive folder and only its target lies outside, so
    // looking at the path text alone would not catch it.
    symlinkSync(join(root, 'secret.txt'), join(archive.folder, 'B01', 'DOE_JOHN_CT', 'reports', 'link.txt'));
    // A folder beside the archive's whose name begins with the archive folder's name.
    mkdirSync(`${archive.folder}-other`);
    writeFileSync(join(`${archive.folder}-other`, 'secret.txt'), 'secret');
    // A comparison of resolved paths by their beginning, without a separator after the folder
    // name, would accept this target.
    symlinkSync(join(`${archive.folder}-other`, 'secret.txt'), join(archive.folder, 'B01', 'DOE_JOHN_CT', 'reports', 'beside.txt'));
    // Covers parent steps with either slash, absolute paths, a drive letter and both links. Each
    // is asked for as an image and as a text report, since the two types could be handled
    // differently.
    for (const path of ['../archive-users.json', '/etc/passwd', 'B01/../../secret.txt', 'B01\\..\\..\\secret.txt', 'B01/DOE_JOHN_CT/reports/link.txt', 'B01/DOE_JOHN_CT/reports/beside.txt', 'C:/secret.txt']) {
      for (const processtype of ['1', '2']) {
        const outcome = await GetFileObject(base, { path, processtype, qualityFactor: '' });
        expect(outcome, `${path} as ${processtype}`).toMatchObject({ kind: 'unreadable', status: 500 });
      }
    }
    const study = await ctStudy();
    // This folder leads back to the archive folder itself, yet it is not the study's own, so the
    // list is empty and no error is raised.
    expect(await GetReportsInfo(base, study.Study_Inc_ID, '../archive')).toEqual({ kind: 'success', value: [] });
    expect((await GetReportsInfo(base, study.Study_Inc_ID, study.Study_Dir)).kind).toBe('success');
    expect(await GetInstances(base, '..', '1.2.999.1.1.1')).toEqual({ kind: 'success', value: [] });
  });
});

describe('failures on demand', () => {
  // Each row pairs a behaviour with the outcome the client derives from it. Only a dropped
  // connection has no status. The last row shows that "True" with a capital does not count as
  // success and is handed back unchanged as the refusal's result.
  it.each([
    ['an HTTP 500 SOAP fault', { mode: 'fault' as const }, { kind: 'failure', reason: 'http', status: 500 }],
    ['a cut-off answer', { mode: 'malformed' as const }, { kind: 'failure', reason: 'not-xml', status: 200 }],
    ['a dropped connection', { mode: 'drop' as const }, { kind: 'failure', reason: 'network' }],
    ['a refusal', { mode: 'refuse' as const }, { kind: 'refusal', result: 'false' }],
    ['an answer given word for word', { mode: 'answer' as const, status: 200, contentType: 'text/xml', body: '<a><IZorvik_LoginResponse><IZorvik_LoginResult>True</IZorvik_LoginResult></IZorvik_LoginResponse></a>' }, { kind: 'refusal', result: 'True' }],
  ])('answers the log-in with %s', async (_name, behaviour, expected) => {
    archive.setBehaviour('IZorvik_Login', behaviour);
    expect(await IZorvik_Login(base, DemoUserName, DemoPassword)).toEqual(expected);
  });

  it('fails only after the first requests when told, and fails the JSON methods as a script service does', async () => {
    // With after set to 1 the first request is answered normally and the second gets the fault.
    // The later call to setBehaviour replaces this rule for the method.
    archive.setBehaviour('GetBranchRights', { mode: 'fault', after: 1 });
    expect((await GetBranchRights(base, branch('B01'))).kind).toBe('success');
    expect(await GetBranchRights(base, branch('B01'))).toEqual({ kind: 'failure', reason: 'http', status: 500 });
    archive.setBehaviour('GetBranchRights', { mode: 'malformed' });
    expect(await GetBranchRights(base, branch('B01'))).toEqual({ kind: 'failure', reason: 'not-json', status: 200 });
  });

  it('holds answers until released, and counts the file requests answered at once', async () => {
    archive.setBehaviour('GetFileObject', { mode: 'hold' });
    // Both calls start without being awaited, because neither can finish while answers are held.
    // Polling then waits until both have reached the archive.
    const asked = ['ct1_1.dcm', 'ct1_2.dcm'].map((n) => GetFileObject(base, { path: `B01/DOE_JOHN_CT/${n}`, processtype: '1', qualityFactor: '100' }));
    await expect.poll(() => archive.held('GetFileObject')).toBe(2);
    expect(archive.inFlight('GetFileObject')).toBe(2);
    archive.release('GetFileObject', 1);
    // Awaiting this call relies on the request released being the first one asked for; the other
    // stays held.
    expect((await asked[0]).kind).toBe('success');
    // Without a method name, held counts over all methods and release lets everything go.
    expect(archive.held()).toBe(1);
    archive.release();
    expect((await asked[1]).kind).toBe('success');
    // The highest count stays at 2 after the current count has dropped to 0.
    expect(archive.maxInFlight('GetFileObject')).toBe(2);
    expect(archive.inFlight('GetFileObject')).toBe(0);
  });

  it('answers slowly when told', async () => {
    archive.setBehaviour('GetInstances', { mode: 'slow', delayMs: 300 });
    const started = Date.now();
    expect((await GetInstances(base, '', '')).kind).toBe('success');
    // The limit is a little under the 300 ms delay, because timers and the clock round to whole
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('refuses requests it cannot read with a fault, a document type among them', async () => {
    const headers = { 'Content-Type': 'text/xml; charset="utf-8"' };
    // The first body is complete but declares a document type and uses its entity as the user
    // name; the second simply breaks off.
    const bodies = [
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "boom">]><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_Login><userName>&e;</userName><password/><key/></IZorvik_Login></soap:Body></soap:Envelope>',
      '<soap:Envelope><soap:Body><IZorvik_Login><userName>a</userName>',
    ];
    // This log-in serves only to record a valid SOAPAction and a well-formed envelope. The bad
    // bodies go out under the valid action, so the fault must come from the body, and the good
    // envelope later goes out under an unknown action.
    await IZorvik_Login(base, 'x', 'y');
    const action = archive.received[0].headers.soapaction;
    for (const body of bodies) {
      const res = await fetch(`${base}/ZVService.asmx`, { method: 'POST', headers: { ...headers, SOAPAction: action }, body });
      expect(res.status).toBe(500);
      expect(await res.text()).toContain('<faultcode>soap:Client</faultcode>');
    }
    const unknown = await fetch(`${base}/ZVService.asmx`, { method: 'POST', headers: { ...headers, SOAPAction: 'http://elsewhere/IZorvik_Login' }, body: archive.received[0].body });
    expect(unknown.status).toBe(500);
  });
});
