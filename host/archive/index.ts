import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { HostService } from '../server';
import { boundedBody } from '../standIn';
import { ArchiveCatalog, REPORTS_FOLDER, confine, normalPath, type ArchiveStudy } from './catalog';
import { minimalPdf } from './pdf';
import { branchesOf, findLogin, loadAccounts, seedAccounts, type ArchiveAccounts, type ArchiveBranch } from './users';
import {
  BadRequest,
  JSON_METHODS,
  SOAP_METHODS,
  jsonFault,
  readEnvelope,
  readFileObjectBody,
  soapEnvelope,
  soapFault,
  textField,
  type ArchiveMethod,
  type JsonMethod,
  type SoapMethod,
  type XmlRecord,
} from './wire';

export type { ArchiveMethod } from './wire';

/**
 * A stand-in archive server: the archive web service over a real folder of DICOM files (`VDE_ARCHIVE`,
 * by default `archive/` under the data root, seeded with the project's fixtures on first start), with
 * its accounts in a JSON file beside that folder. Tests steer how each method answers and read back what
 * arrived through the in-process control; nothing of that control is reachable over HTTP.
 */

/** How the stand-in answers a method; `after` lets that many requests through normally first. */
export type ArchiveBehaviour = (
  | { mode: 'normal' }
  /** The three log-in/search/series methods answer "false"; the instance and report lists are empty; rights `d: []`. */
  | { mode: 'refuse' }
  /** HTTP 500 with a SOAP fault, or with a script service's JSON error. */
  | { mode: 'fault' }
  /** HTTP 200 with the answer cut in half. */
  | { mode: 'malformed' }
  /** The connection is closed without an answer. */
  | { mode: 'drop' }
  | { mode: 'slow'; delayMs: number }
  /** Answers wait until `release`. */
  | { mode: 'hold' }
  /** Exactly this answer. */
  | { mode: 'answer'; status: number; contentType: string; body: string }
) & { after?: number };

export interface ArchiveRequestRecord {
  /** The method the request was taken for; null when none could be told. */
  method: ArchiveMethod | null;
  path: string;
  /** Header names in lower case, as they arrived. */
  headers: Record<string, string>;
  body: string;
}

export interface FileRequestRecord {
  path: string;
  compress: string;
  processtype: string;
  qualityFactor: string;
}

export interface ArchiveControl {
  /** The archive folder and the accounts file, known once the service is mounted. */
  readonly folder: string;
  readonly usersFile: string;
  /** The latest requests (at most `KEPT`), oldest first, as they arrived. */
  readonly received: ArchiveRequestRecord[];
  /** The latest `GetFileObject` requests that could be read (at most `KEPT`), oldest first. */
  readonly fileRequests: FileRequestRecord[];
  setBehaviour(method: ArchiveMethod, behaviour: ArchiveBehaviour): void;
  /** Every method back to normal, the records emptied, held answers let go. */
  reset(): void;
  /** The number of answers being held back. */
  held(method?: ArchiveMethod): number;
  /** Lets held answers go, oldest first: all of them, or `count`. */
  release(method?: ArchiveMethod, count?: number): void;
  /** Requests of a method being answered right now, and the most there ever were at once. */
  inFlight(method: ArchiveMethod): number;
  maxInFlight(method: ArchiveMethod): number;
  /** Reads the archive folder again. */
  reindex(): Promise<void>;
  studies(): readonly ArchiveStudy[];
}

export interface ArchiveOptions {
  /** Where the service is mounted; the web service is at `<path>/ZVService.asmx`. */
  path?: string;
  /** The archive folder; `VDE_ARCHIVE`, else `archive` under the data root. */
  folder?: string;
  /** The accounts file; `VDE_ARCHIVE_USERS`, else `<folder>-users.json` beside the folder. */
  usersFile?: string;
  /** Fills a missing archive folder with the project's fixtures; on by default. */
  seed?: boolean;
  /** The password the restricted user "limited" gets in a fresh accounts file. */
  limitedPassword?: string;
}

interface Deployment {
  keys: { KVC_key: string };
  archive: { ServiceNamespace: string; DemoUserName: string; DemoPassword: string };
}

const deployment = JSON.parse(readFileSync(new URL('../../src/settings/deployment.json', import.meta.url), 'utf8')) as Deployment;

/** The restricted user's password in a fresh accounts file unless `VDE_ARCHIVE_LIMITED_PASSWORD` says otherwise. */
export const DEFAULT_LIMITED_PASSWORD = 'Limited2468';

const FIXTURES = new URL('../../fixtures/library/', import.meta.url);

/** Which fixtures go where in a fresh archive: the first folder is the branch code. */
const SEED_LAYOUT: Array<[string, string[]]> = [
  ['B01/DOE_JOHN_CT', ['ct1_1.dcm', 'ct1_2.dcm', 'ct2_7a.dcm', 'ct2_7b.dcm', 'ct2_12.dcm', 'sr1.dcm']],
  ['B01/DOE_JOHN_MR', ['mr1.dcm']],
  ['B01/NOID', ['noid.dcm']],
  ['B02/ROE_JANE_US', ['us_multi.dcm']],
  ['B02/DOE_JOHN_OTHER', ['ct_other.dcm']],
  ['B02/QUOTE', ['quote.dcm']],
];

async function seedFolder(folder: string): Promise<void> {
  for (const [dir, names] of SEED_LAYOUT) {
    await mkdir(join(folder, dir), { recursive: true });
    for (const name of names) {
      const from = new URL(name, FIXTURES);
      if (existsSync(from)) await copyFile(from, join(folder, dir, name));
    }
  }
  const reports = join(folder, 'B01/DOE_JOHN_CT', REPORTS_FOLDER);
  await mkdir(reports, { recursive: true });
  await writeFile(join(reports, 'Chest CT report.txt'), 'CHEST CT\r\nFindings: no acute abnormality.\r\nImpression: normal study.\r\n');
  await writeFile(join(reports, 'Chest CT report.pdf'), minimalPdf('CHEST CT - no acute abnormality.'));
  await writeFile(
    join(reports, 'Measurements.dsr'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Measurements</title></head><body><h1>Measurements</h1><table><tr><td>Nodule</td><td>4 mm</td></tr></table></body></html>',
  );
}

const REPORT_TYPES: Record<string, { type: 'TXT' | 'SR' | 'PDF'; processtype: string }> = {
  '.txt': { type: 'TXT', processtype: '2' },
  '.doc': { type: 'TXT', processtype: '2' },
  '.dsr': { type: 'SR', processtype: '3' },
  '.html': { type: 'SR', processtype: '3' },
  '.htm': { type: 'SR', processtype: '3' },
  '.pdf': { type: 'PDF', processtype: '4' },
};

/** DICOM YYYYMMDD and HHMMSS as the service writes them: "YYYY-MM-DD HH:MM:SS". */
function dateTime(date: string, time: string): string {
  if (!/^\d{8}$/u.test(date)) return '';
  const t = /^(\d{2})(\d{2})?(\d{2})?/u.exec(time);
  const clock = t ? `${t[1]}:${t[2] ?? '00'}:${t[3] ?? '00'}` : '00:00:00';
  return `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)} ${clock}`;
}

/** MM/DD/YYYY as YYYYMMDD; "" for the empty text; undefined for anything else. */
function searchDate(text: string): string | undefined {
  if (text === '') return '';
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/u.exec(text);
  return m ? `${m[3]}${m[1]}${m[2]}` : undefined;
}

function contains(value: string, wanted: string): boolean {
  const norm = (s: string) => s.replace(/\^/gu, ' ').toLowerCase();
  return wanted === '' || norm(value).includes(norm(wanted));
}

function branchOf(accounts: ArchiveAccounts, study: ArchiveStudy): ArchiveBranch | undefined {
  return accounts.branches.find((b) => b.Branch_code === study.topFolder) ?? accounts.branches[0];
}

/**
 * The largest request body the service reads. Every request of the seven methods is a few short
 * fields, a SOAP envelope a kilobyte or two; anything far larger is not one of them.
 */
export const MAX_BODY_BYTES = 32 * 1024;

/** How many requests the stand-in remembers for tests; older ones are forgotten. */
export const KEPT = 1000;

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
}

/** A request the service cannot serve: answered with HTTP 500 and the service's error body. */
class Failed extends Error {}

interface Answer {
  status: number;
  contentType: string;
  body: string;
}

const XML_TYPE = 'text/xml; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

const gzipped = promisify(gzip);

/**
 * A middle level: the byte arrays of a file answer shrink to about half the file at a quarter of the
 * time the default level takes, so a fast link does not wait on the compression.
 */
const GZIP_LEVEL = 4;

/** Whether an Accept-Encoding header takes gzip (named, or by "*", with a weight above 0). */
function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/u.exec(p)?.[1]).find((v) => v !== undefined);
    const taken = q === undefined || Number(q) > 0;
    if (name.trim() === 'gzip') return taken;
    if (name.trim() === '*') star = taken;
  }
  return star;
}

/**
 * As a web service with HTTP compression does: an answer goes gzip-compressed to a request that accepts
 * it. The compression runs off the host's event loop, in the thread pool.
 */
function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!res.body || res.headers.has('Content-Encoding') || !acceptsGzip(c.req.header('Accept-Encoding'))) return;
    const plain = Buffer.from(await res.arrayBuffer());
    const packed = await gzipped(plain, { level: GZIP_LEVEL });
    const headers = new Headers(res.headers);
    headers.set('Content-Encoding', 'gzip');
    headers.set('Vary', 'Accept-Encoding');
    headers.delete('Content-Length');
    c.res = undefined;
    c.res = new Response(packed, { status: res.status, headers });
  };
}

export function createArchiveStandIn(options: ArchiveOptions = {}): { service: HostService; control: ArchiveControl } {
  const base = (options.path ?? '/archive').replace(/\/+$/u, '');
  const namespace = deployment.archive.ServiceNamespace;
  const key = deployment.keys.KVC_key;
  const received: ArchiveRequestRecord[] = [];
  const fileRequests: FileRequestRecord[] = [];
  const behaviours = new Map<ArchiveMethod, { behaviour: ArchiveBehaviour; normalLeft: number }>();
  const holding: Array<{ method: ArchiveMethod; go: () => void }> = [];
  const running = new Map<ArchiveMethod, { now: number; max: number }>();
  let folder = '';
  let usersFile = '';
  let catalog: ArchiveCatalog | null = null;
  let scannedAt = -Infinity;
  let ready: Promise<void> = Promise.resolve();
  let isOwnOrigin: (origin: string) => boolean = () => false;

  /**
   * The index, read again when asked for a fresh one (a log-in) or when the last reading is older than
   * `maxAgeMs`: files dropped into the folder show up without every request walking it.
   */
  const index = async (maxAgeMs: number): Promise<ArchiveCatalog> => {
    await ready;
    if (!catalog) throw new Failed('the archive is not mounted');
    if (scannedAt === -Infinity || Date.now() - scannedAt > maxAgeMs) {
      await catalog.refresh();
      scannedAt = Date.now();
    }
    return catalog;
  };
  const FRESH = 0;
  const RECENT = 5000;
  const ANY = Infinity;

  const accounts = (): Promise<ArchiveAccounts> => loadAccounts(usersFile);

  const soapAnswer = (method: SoapMethod, content: XmlRecord): Answer => ({
    status: 200,
    contentType: XML_TYPE,
    body: soapEnvelope(namespace, `${method}Response`, content),
  });

  const refused = (method: SoapMethod): Answer => {
    if (method === 'GetInstances') return soapAnswer(method, { GetInstancesResult: { item: 'string', entries: [] } });
    return soapAnswer(method, { [`${method}Result`]: 'false' });
  };

  const soapHandlers: Record<SoapMethod, (call: Record<string, unknown>) => Promise<Answer>> = {
    async IZorvik_Login(call) {
      const userName = textField(call, 'userName');
      const password = textField(call, 'password');
      if (textField(call, 'key') !== key) return refused('IZorvik_Login');
      await index(FRESH);
      const all = await accounts();
      const user = findLogin(all, userName, password);
      if (!user) return refused('IZorvik_Login');
      return soapAnswer('IZorvik_Login', {
        IZorvik_LoginResult: 'true',
        user: { DefaultBranch: user.DefaultBranch, User_ID: user.User_ID, UType: user.UType, FullName: user.FullName },
        branches: {
          item: 'BranchInfo',
          entries: branchesOf(all, user).map((b) => ({ Branch_Name: b.Branch_Name, Branch_code: b.Branch_code, Customer_Name: b.Customer_Name })),
        },
      });
    },
    async IZorvik_Search(call) {
      const input = call.searchInput;
      if (typeof input !== 'object' || input === null) throw new BadRequest('searchInput is missing');
      const f = input as Record<string, unknown>;
      const q = Object.fromEntries(
        ['Customer_Name', 'Branch_Name', 'Branch_code', 'User_ID', 'Acc_No', 'StudyDateFrom', 'StudyDateTo', 'Modalities', 'PatientName', 'PatientID', 'Pat_BirthDate'].map(
          (n) => [n, textField(f, n)],
        ),
      );
      if (textField(call, 'key') !== key) return refused('IZorvik_Search');
      const all = await accounts();
      const user = all.users.find((u) => u.User_ID === q.User_ID);
      const branch = user
        ? branchesOf(all, user).find((b) => b.Branch_code === q.Branch_code && b.Branch_Name === q.Branch_Name && b.Customer_Name === q.Customer_Name)
        : undefined;
      const from = searchDate(q.StudyDateFrom);
      const to = searchDate(q.StudyDateTo);
      const birth = searchDate(q.Pat_BirthDate);
      if (!branch || from === undefined || to === undefined || birth === undefined) return refused('IZorvik_Search');
      const modalities = q.Modalities === '' ? [] : q.Modalities.split(',');
      const studies = (await index(RECENT)).list().filter(
        (s) =>
          branchOf(all, s)?.Branch_code === branch.Branch_code &&
          contains(s.accession, q.Acc_No) &&
          contains(s.patientName, q.PatientName) &&
          contains(s.patientId, q.PatientID) &&
          (birth === '' || s.birthDate === birth) &&
          (from === '' || s.date >= from) &&
          (to === '' || s.date <= to) &&
          (modalities.length === 0 || s.modalities.some((m) => modalities.includes(m))),
      );
      return soapAnswer('IZorvik_Search', {
        IZorvik_SearchResult: 'true',
        studies: {
          item: 'StudyInfo',
          entries: studies.map((s) => ({
            Proc_Start: dateTime(s.date, s.time),
            Modalities_In_Study: s.modalities.join('\\'),
            Branch_Name: branch.Branch_Name,
            PatientName: s.patientName,
            PatientID: s.patientId,
            Study_Description: s.description,
            AccessionNo_Det_Str: s.accession,
            Study_Inc_ID: String(s.incId),
            Customer_Name: branch.Customer_Name,
            Study_Dir: s.dir,
          })),
        },
      });
    },
    async IZorvik_GetSeries(call) {
      const id = textField(call, 'studyIncID');
      if (textField(call, 'key') !== key) return refused('IZorvik_GetSeries');
      const study = /^\d+$/u.test(id) ? (await index(ANY)).study(Number(id)) : undefined;
      if (!study) return refused('IZorvik_GetSeries');
      return soapAnswer('IZorvik_GetSeries', {
        IZorvik_GetSeriesResult: 'true',
        Series: {
          item: 'SeriesInfo',
          entries: study.series.map((s) => ({
            Series_UID: s.uid,
            Series_Descripition: s.description,
            Series_Number: s.number,
            Study_Directory: study.dir,
            Series_Date_Time: dateTime(s.date, s.time),
          })),
        },
      });
    },
    async GetInstances(call) {
      const studyDir = textField(call, 'StudyDir');
      const seriesUID = textField(call, 'seriesUID');
      const cat = await index(ANY);
      const found = cat.findSeries(seriesUID);
      const inside = (await confine(cat.folder, studyDir)) !== undefined;
      const paths = found && inside && normalPath(studyDir) === found.study.dir ? found.series.instances.map((i) => i.path) : [];
      return soapAnswer('GetInstances', { GetInstancesResult: { item: 'string', entries: paths } });
    },
  };

  const keyed = (body: Record<string, unknown>): void => {
    if (body.key !== key) throw new Failed('Invalid key');
  };

  const readJsonBody = (text: string): Record<string, unknown> => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Failed('Invalid JSON primitive');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Failed('Invalid object passed in');
    return value as Record<string, unknown>;
  };

  const jsonAnswer = (value: unknown): Answer => ({ status: 200, contentType: JSON_TYPE, body: JSON.stringify({ d: value }) });

  const jsonHandlers: Record<JsonMethod, (text: string, refuse: boolean) => Promise<Answer>> = {
    async GetBranchRights(text, refuse) {
      const body = readJsonBody(text);
      keyed(body);
      if (refuse) return jsonAnswer([]);
      const all = await accounts();
      const user = all.users.find((u) => u.User_ID === body.userID);
      const wanted = Array.isArray(body.branchName) ? body.branchName[0] : undefined;
      const branch = user ? branchesOf(all, user).find((b) => b.Branch_Name === wanted && b.Customer_Name === body.customerName) : undefined;
      if (!user || !branch) return jsonAnswer([]);
      return jsonAnswer([
        { User_ID: user.User_ID, Branch_Name: branch.Branch_Name, Customer_Name: branch.Customer_Name, User_Rights: user.User_Rights, User_Modalities: user.User_Modalities },
      ]);
    },
    async GetReportsInfo(text, refuse) {
      const body = readJsonBody(text);
      keyed(body);
      if (refuse || typeof body.StudyInc !== 'string' || typeof body.StudyDir !== 'string') return jsonAnswer([]);
      let dir: string;
      try {
        dir = decodeURIComponent(body.StudyDir);
      } catch {
        throw new Failed('StudyDir is not a valid URI component');
      }
      const cat = await index(ANY);
      const study = /^\d+$/u.test(body.StudyInc) ? cat.study(Number(body.StudyInc)) : undefined;
      const place = await confine(cat.folder, dir);
      if (!study || place === undefined || normalPath(dir) !== study.dir) return jsonAnswer([]);
      let names: string[] = [];
      try {
        names = (await readdir(join(place, REPORTS_FOLDER), { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch {
        // No reports folder: the study has no reports.
      }
      names.sort();
      const prefix = study.dir === '' ? '' : `${study.dir}/`;
      return jsonAnswer(
        names
          .filter((n) => REPORT_TYPES[extname(n).toLowerCase()])
          .map((n) => ({ RepType: REPORT_TYPES[extname(n).toLowerCase()].type, RepName: basename(n, extname(n)), RepPath: `${prefix}${REPORTS_FOLDER}/${n}` })),
      );
    },
    async GetFileObject(text, refuse) {
      const asked = readFileObjectBody(text);
      keep(fileRequests, asked);
      if (refuse) return { status: 200, contentType: JSON_TYPE, body: '{"d":null}' };
      const cat = await index(ANY);
      const place = await confine(cat.folder, asked.path);
      if (place === undefined) throw new Failed('Could not find a part of the path');
      const rel = normalPath(asked.path);
      if (asked.processtype === '1') {
        if (!cat.hasInstance(rel)) throw new Failed('Could not find file');
        // The quality factor is recorded above; the stand-in always sends the stored file, as a lossless archive would.
        const bytes = await readFile(place);
        return { status: 200, contentType: JSON_TYPE, body: `{"d":{"__type":"FileObject","FileByte":[${bytes.join(',')}]}}` };
      }
      const report = REPORT_TYPES[extname(place).toLowerCase()];
      const parts = rel.split('/');
      if (!report || report.processtype !== asked.processtype || parts[parts.length - 2] !== REPORTS_FOLDER) {
        throw new Failed('Could not find file');
      }
      const bytes = await readFile(place);
      const content = report.type === 'PDF' ? `[${bytes.join(',')}]` : JSON.stringify(bytes.toString('utf8'));
      return { status: 200, contentType: JSON_TYPE, body: `{"d":{"__type":"FileObject","FileByte":${content}}}` };
    },
  };

  const behaviourFor = (method: ArchiveMethod): ArchiveBehaviour => {
    const entry = behaviours.get(method);
    if (!entry) return { mode: 'normal' };
    if (entry.normalLeft > 0) {
      entry.normalLeft -= 1;
      return { mode: 'normal' };
    }
    return entry.behaviour;
  };

  const wait = (c: Context, method: ArchiveMethod, ms: number | null): Promise<void> =>
    new Promise((done) => {
      const signal = c.req.raw.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        const at = holding.findIndex((h) => h.go === finish);
        if (at >= 0) holding.splice(at, 1);
        signal.removeEventListener('abort', finish);
        done();
      };
      signal.addEventListener('abort', finish, { once: true });
      if (ms === null) holding.push({ method, go: finish });
      else timer = setTimeout(finish, ms);
    });

  const refusal = (soap: boolean, status: number, message: string): Answer =>
    soap ? { status, contentType: XML_TYPE, body: soapFault('soap:Client', message) } : { status, contentType: JSON_TYPE, body: jsonFault(message) };

  const respond = (a: Answer): Response => new Response(a.body, { status: a.status, headers: { 'Content-Type': a.contentType } });

  // A SOAP 1.1 server answers every fault with HTTP 500; the fault code tells whose fault it was.
  const faultAnswer = (method: ArchiveMethod, message: string, client = false): Answer =>
    (SOAP_METHODS as readonly string[]).includes(method)
      ? { status: 500, contentType: XML_TYPE, body: soapFault(client ? 'soap:Client' : 'soap:Server', message) }
      : { status: 500, contentType: JSON_TYPE, body: jsonFault(message) };

  const run = async (c: Context, method: ArchiveMethod, produce: (refuse: boolean) => Promise<Answer>): Promise<Response> => {
    const count = running.get(method) ?? { now: 0, max: 0 };
    running.set(method, count);
    count.now += 1;
    count.max = Math.max(count.max, count.now);
    try {
      const behaviour = behaviourFor(method);
      if (behaviour.mode === 'drop') {
        (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.destroy();
        return new Response(null, { status: 500 });
      }
      if (behaviour.mode === 'answer') return respond(behaviour);
      if (behaviour.mode === 'fault') return respond(faultAnswer(method, 'Server was unable to process request. ---> The archive is unavailable.'));
      if (behaviour.mode === 'slow') await wait(c, method, behaviour.delayMs);
      if (behaviour.mode === 'hold') await wait(c, method, null);
      let answer: Answer;
      try {
        answer = await produce(behaviour.mode === 'refuse');
      } catch (err) {
        if (err instanceof BadRequest) answer = faultAnswer(method, err.message, true);
        else if (err instanceof Failed) answer = faultAnswer(method, err.message);
        else throw err;
      }
      if (behaviour.mode === 'malformed') answer = { ...answer, status: 200, body: answer.body.slice(0, Math.floor(answer.body.length / 2)) };
      return respond(answer);
    } finally {
      count.now -= 1;
    }
  };

  const record = async (c: Context, method: ArchiveMethod | null): Promise<string> => {
    const body = await c.req.text();
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      headers[k] = v;
    });
    keep(received, { method, path: new URL(c.req.url).pathname, headers, body });
    return body;
  };

  /**
   * The app reaches the service through the host's native HTTP client, which sends no Origin, or
   * from its own pages; a page of any other site that posts here does send its own. A body over the
   * bound is refused before it is read, as a server refuses a request too large.
   */
  const admitted = (soap: boolean) => [
    async (c: Context, next: () => Promise<void>) => {
      const origin = c.req.header('origin');
      if (origin !== undefined && !isOwnOrigin(origin)) return respond(refusal(soap, 403, 'Access is denied.'));
      await next();
    },
    boundedBody(MAX_BODY_BYTES, () => respond(refusal(soap, 413, `The request is larger than the ${MAX_BODY_BYTES} bytes the service accepts.`))),
  ] as const;

  const service: HostService = (app: Hono, ctx) => {
    folder = resolve(options.folder ?? process.env.VDE_ARCHIVE ?? join(ctx.dataRoot, 'archive'));
    usersFile = resolve(options.usersFile ?? process.env.VDE_ARCHIVE_USERS ?? join(dirname(folder), `${basename(folder)}-users.json`));
    catalog = new ArchiveCatalog(folder);
    isOwnOrigin = ctx.isOwnOrigin;
    ready = (async () => {
      if (!existsSync(folder)) {
        await mkdir(folder, { recursive: true });
        if (options.seed ?? true) await seedFolder(folder);
      }
      if (!existsSync(usersFile)) {
        const seeded = seedAccounts({
          demoUserName: deployment.archive.DemoUserName,
          demoPassword: deployment.archive.DemoPassword,
          restrictedPassword: options.limitedPassword ?? process.env.VDE_ARCHIVE_LIMITED_PASSWORD ?? DEFAULT_LIMITED_PASSWORD,
        });
        await writeFile(usersFile, `${JSON.stringify(seeded, null, 2)}\n`, { mode: 0o600 });
      }
    })();

    const compressed = compressAnswers();
    app.use(`${base}/ZVService.asmx`, compressed);
    app.use(`${base}/ZVService.asmx/*`, compressed);

    app.post(`${base}/ZVService.asmx`, ...admitted(true), async (c) => {
      const action = (c.req.header('SOAPAction') ?? '').replace(/^"(.*)"$/u, '$1');
      const method = SOAP_METHODS.find((m) => action === `${namespace}${m}`) ?? null;
      const body = await record(c, method);
      if (!method) return respond(faultAnswer('IZorvik_Login', `Server did not recognize the value of HTTP Header SOAPAction: ${action}.`));
      return run(c, method, async (refuse) => {
        if (!(c.req.header('Content-Type') ?? '').toLowerCase().startsWith('text/xml')) throw new BadRequest('a SOAP 1.1 request is sent as text/xml');
        const call = readEnvelope(body, method);
        if (refuse) return refused(method);
        return soapHandlers[method](call);
      });
    });

    app.post(`${base}/ZVService.asmx/:method`, ...admitted(false), async (c) => {
      const name = c.req.param('method');
      const method = JSON_METHODS.find((m) => m === name) ?? null;
      const body = await record(c, method);
      if (!method) return respond({ status: 500, contentType: JSON_TYPE, body: jsonFault(`Unknown web method ${name}.`) });
      return run(c, method, async (refuse) => {
        if (!(c.req.header('Content-Type') ?? '').toLowerCase().startsWith('application/json')) throw new Failed('Invalid content type');
        return jsonHandlers[method](body, refuse);
      });
    });
  };

  const releaseHeld = (method?: ArchiveMethod, count = Infinity): void => {
    const chosen = holding.filter((h) => method === undefined || h.method === method).slice(0, count);
    for (const h of chosen) h.go();
  };

  const control: ArchiveControl = {
    get folder() {
      return folder;
    },
    get usersFile() {
      return usersFile;
    },
    received,
    fileRequests,
    setBehaviour(method, behaviour) {
      behaviours.set(method, { behaviour, normalLeft: behaviour.after ?? 0 });
    },
    reset() {
      behaviours.clear();
      received.length = 0;
      fileRequests.length = 0;
      for (const c of running.values()) c.max = c.now;
      releaseHeld();
    },
    held: (method) => holding.filter((h) => method === undefined || h.method === method).length,
    release: releaseHeld,
    inFlight: (method) => running.get(method)?.now ?? 0,
    maxInFlight: (method) => running.get(method)?.max ?? 0,
    async reindex() {
      await index(FRESH);
    },
    studies: () => catalog?.list() ?? [],
  };

  return { service, control };
}

/** The stand-in as a host service for `npm start`. */
export function archiveService(options: ArchiveOptions = {}): HostService {
  return createArchiveStandIn(options).service;
}
