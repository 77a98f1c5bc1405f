import { http, postJson, postXml, type HttpOutcome } from '../platform/http';
import type { XmlNode } from '../platform/xml';
import { fieldText, firstElement, readRecords, readSoapAnswer, recordList, textOf, type RecordList, type SoapRead } from './answers';
import { SERVICE_PATH, fileObjectBody, soapEnvelope, soapHeaders, studyIncValue, type SoapField } from './envelope';
import { KVC_key, ServiceNamespace, orvaneKey, timeOutIn_Milsec } from './settings';
import type { BranchEntry, OnlineSeries, OnlineStudy, ReportEntry, UserRights } from './state';
import { faultText } from '../platform/faults';

/**
 * The archive web service's seven methods. Each call is posted to the base address it is given, so a
 * request keeps its server whatever happens to the session meanwhile, and ends in one outcome; what the
 * user sees of it is the calling flow's business.
 */

export type TransportReason = 'network' | 'http' | 'timeout' | 'cancelled' | 'not-xml' | 'not-json';

export type ArchiveOutcome<T> =
  | { kind: 'success'; value: T }
  /** The result flag was not exactly "true"; `result` is its text. */
  | { kind: 'refusal'; result: string }
  | { kind: 'failure'; reason: TransportReason; status?: number }
  /** A successful answer without an element the app reads (`missing` names it). */
  | { kind: 'incomplete'; missing: string }
  /** Nothing was sent: a value the request needs cannot be written (`reason` says which). */
  | { kind: 'invalid'; reason: string };

export interface LoginUser {
  DefaultBranch: string;
  User_ID: string;
  UType: string;
  FullName: string;
}

export interface LoginBranch {
  Branch_Name: string;
  Branch_code: string;
  Customer_Name: string;
}

export interface LoginAnswer {
  user: LoginUser;
  branches: LoginBranch[];
}

/** The search values in the order the service takes them; dates as MM/DD/YYYY or empty. */
export interface SearchInput {
  Customer_Name: string;
  Branch_Name: string;
  Branch_code: string;
  User_ID: string;
  Acc_No: string;
  StudyDateFrom: string;
  StudyDateTo: string;
  Modalities: string;
  PatientName: string;
  PatientID: string;
  Pat_BirthDate: string;
}

const SEARCH_FIELDS = [
  'Customer_Name',
  'Branch_Name',
  'Branch_code',
  'User_ID',
  'Acc_No',
  'StudyDateFrom',
  'StudyDateTo',
  'Modalities',
  'PatientName',
  'PatientID',
  'Pat_BirthDate',
] as const satisfies ReadonlyArray<keyof SearchInput>;

export const STUDY_FIELDS = [
  'Proc_Start',
  'Modalities_In_Study',
  'Branch_Name',
  'PatientName',
  'PatientID',
  'Study_Description',
  'AccessionNo_Det_Str',
  'Study_Inc_ID',
  'Customer_Name',
  'Study_Dir',
] as const satisfies ReadonlyArray<keyof OnlineStudy>;

const SERIES_FIELDS = ['Series_UID', 'Series_Descripition', 'Series_Number', 'Study_Directory', 'Series_Date_Time'] as const;

const USER_FIELDS = ['DefaultBranch', 'User_ID', 'UType', 'FullName'] as const;
const BRANCH_FIELDS = ['Branch_Name', 'Branch_code', 'Customer_Name'] as const;

export function soapAddress(baseUrl: string): string {
  return `${baseUrl}${SERVICE_PATH}`;
}

export function jsonAddress(baseUrl: string, method: string): string {
  return `${baseUrl}${SERVICE_PATH}/${method}`;
}

type SoapCall = { kind: 'read'; read: Exclude<SoapRead, { kind: 'not-xml' }> } | { kind: 'failure'; reason: TransportReason; status?: number };

async function callSoap(baseUrl: string, method: string, fields: readonly SoapField[], signal?: AbortSignal): Promise<SoapCall> {
  const result = await postXml(soapAddress(baseUrl), soapEnvelope(ServiceNamespace, method, fields), {
    headers: soapHeaders(ServiceNamespace, method),
    signal,
  });
  if (!result.ok) return { kind: 'failure', reason: result.reason, status: result.status };
  const read = readSoapAnswer(result.text, method);
  if (read.kind === 'not-xml') return { kind: 'failure', reason: 'not-xml', status: result.status };
  return { kind: 'read', read };
}

/** The three `IZorvik_` methods: the result flag first, then what the method reads from a success. */
async function flagged<T>(
  baseUrl: string,
  method: string,
  fields: readonly SoapField[],
  readValue: (response: XmlNode) => ArchiveOutcome<T>,
): Promise<ArchiveOutcome<T>> {
  const call = await callSoap(baseUrl, method, fields);
  if (call.kind === 'failure') return call;
  if (call.read.kind === 'no-response') return { kind: 'incomplete', missing: `${method}Response` };
  const flag = firstElement(call.read.response, `${method}Result`);
  if (!flag) return { kind: 'incomplete', missing: `${method}Result` };
  const result = textOf(flag);
  if (result !== 'true') return { kind: 'refusal', result };
  return readValue(call.read.response);
}

export function IZorvik_Login(baseUrl: string, userName: string, password: string): Promise<ArchiveOutcome<LoginAnswer>> {
  const fields: SoapField[] = [
    ['userName', userName],
    ['password', password],
    ['key', orvaneKey],
  ];
  return flagged(baseUrl, 'IZorvik_Login', fields, (response) => {
    const user = firstElement(response, 'user');
    if (!user) return { kind: 'incomplete', missing: 'user' };
    const branches = firstElement(response, 'branches');
    if (!branches) return { kind: 'incomplete', missing: 'branches' };
    const userRecord = {} as LoginUser;
    for (const f of USER_FIELDS) userRecord[f] = fieldText(user, f);
    return { kind: 'success', value: { user: userRecord, branches: readRecords(branches, BRANCH_FIELDS) } };
  });
}

export async function IZorvik_Search(baseUrl: string, input: SearchInput): Promise<ArchiveOutcome<OnlineStudy[]>> {
  const outcome = await IZorvik_SearchStudies(baseUrl, input);
  return outcome.kind === 'success' ? { kind: 'success', value: outcome.value.read(0, outcome.value.count) } : outcome;
}

/** The search with its studies read as they are asked for: a list of many thousand can show its first rows at once. */
export function IZorvik_SearchStudies(baseUrl: string, input: SearchInput): Promise<ArchiveOutcome<RecordList<keyof OnlineStudy>>> {
  const fields: SoapField[] = [
    ['searchInput', SEARCH_FIELDS.map((name): SoapField => [name, input[name]])],
    ['key', orvaneKey],
  ];
  return flagged(baseUrl, 'IZorvik_Search', fields, (response) => {
    const list = firstElement(response, 'studies');
    if (!list) return { kind: 'incomplete', missing: 'studies' };
    return { kind: 'success', value: recordList(list, STUDY_FIELDS) };
  });
}

/** The series of a study; `studyIncID` is the study's `Study_Inc_ID` as the search gave it. */
export async function IZorvik_GetSeries(baseUrl: string, studyIncID: string): Promise<ArchiveOutcome<OnlineSeries[]>> {
  const value = studyIncValue(studyIncID);
  if (value === undefined) return { kind: 'invalid', reason: 'studyIncID' };
  const fields: SoapField[] = [
    ['studyIncID', value],
    ['key', orvaneKey],
  ];
  return flagged(baseUrl, 'IZorvik_GetSeries', fields, (response) => {
    const list = firstElement(response, 'Series');
    if (!list) return { kind: 'incomplete', missing: 'Series' };
    return { kind: 'success', value: readRecords(list, SERIES_FIELDS) };
  });
}

/** The server paths of a series' instance files, in answer order; no result flag, no key. */
export async function GetInstances(baseUrl: string, studyDir: string, seriesUID: string, signal?: AbortSignal): Promise<ArchiveOutcome<string[]>> {
  const call = await callSoap(
    baseUrl,
    'GetInstances',
    [
      ['StudyDir', studyDir],
      ['seriesUID', seriesUID],
    ],
    signal,
  );
  if (call.kind === 'failure') return call;
  if (call.read.kind === 'no-response') return { kind: 'incomplete', missing: 'GetInstancesResponse' };
  const list = firstElement(call.read.response, 'GetInstancesResult');
  if (!list) return { kind: 'incomplete', missing: 'GetInstancesResult' };
  const paths: string[] = [];
  const kids = list.childNodes;
  for (let i = 0; i < kids.length; i++) if (kids[i].nodeType === 1) paths.push(textOf(kids[i]));
  return { kind: 'success', value: paths };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rights of one branch: the first record of `d`, or undefined when `d` is empty. */
export async function GetBranchRights(baseUrl: string, branch: BranchEntry, timeoutMs = timeOutIn_Milsec): Promise<ArchiveOutcome<UserRights | undefined>> {
  const body = JSON.stringify({
    key: orvaneKey,
    branchName: [branch.BranchName],
    customerName: branch.CustomerName,
    userID: branch.UserID,
    error: null,
  });
  const result = await postJson(jsonAddress(baseUrl, 'GetBranchRights'), body, { timeoutMs });
  if (!result.ok) return { kind: 'failure', reason: result.reason, status: result.status };
  const d = isRecord(result.value) ? result.value.d : undefined;
  if (!Array.isArray(d)) return { kind: 'incomplete', missing: 'd' };
  if (d.length === 0) return { kind: 'success', value: undefined };
  return isRecord(d[0]) ? { kind: 'success', value: d[0] as UserRights } : { kind: 'incomplete', missing: 'd[0]' };
}

/**
 * The report list of a study: `d`, or `reports` when `d` is absent or null. An answer with neither
 * counts as a study without reports.
 */
export async function GetReportsInfo(baseUrl: string, studyInc: string, studyDir: string): Promise<ArchiveOutcome<ReportEntry[]>> {
  let encodedDir: string;
  try {
    encodedDir = encodeURIComponent(studyDir);
  } catch {
    // encodeURIComponent refuses a lone surrogate: the folder cannot be sent, and the outcome says so.
    return { kind: 'invalid', reason: 'StudyDir' };
  }
  const result = await postJson(jsonAddress(baseUrl, 'GetReportsInfo'), JSON.stringify({ StudyInc: studyInc, StudyDir: encodedDir, key: KVC_key }));
  if (!result.ok) return { kind: 'failure', reason: result.reason, status: result.status };
  const answer = isRecord(result.value) ? result.value : {};
  const list = answer.d ?? answer.reports ?? [];
  if (!Array.isArray(list)) return { kind: 'incomplete', missing: 'd' };
  return { kind: 'success', value: list.filter(isRecord) as ReportEntry[] };
}

export type FileOutcome =
  /** Bytes for an image or a PDF report; text for a TXT or SR report. */
  | { kind: 'success'; value: Uint8Array | string }
  /** No answer came: `message` tells why. */
  | { kind: 'failure'; reason: 'network' | 'cancelled' | 'timeout'; message?: string }
  /** An answer came but holds no readable file (not JSON, no `FileByte` in `d`, or not bytes). */
  | { kind: 'unreadable'; status: number; message: string }
  | { kind: 'invalid'; reason: string };

export interface FileObjectRequest {
  path: string;
  /** "1" image, "2" TXT report, "3" SR report, "4" PDF report. */
  processtype: string;
  /** The retrieval quality as decimal text for images; empty for reports. */
  qualityFactor: string;
}

function toBytes(value: unknown[]): Uint8Array | undefined {
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return undefined;
    bytes[i] = v;
  }
  return bytes;
}

/** One file; an answer of any status is read, and only a missing answer is a transport failure. */
export async function GetFileObject(baseUrl: string, request: FileObjectRequest, signal?: AbortSignal): Promise<FileOutcome> {
  let body: string;
  try {
    body = fileObjectBody(request.path, request.processtype, request.qualityFactor);
  } catch {
    // A path that cannot be percent-encoded (a lone surrogate) cannot be sent; the outcome says so.
    return { kind: 'invalid', reason: 'path' };
  }
  let outcome: HttpOutcome;
  try {
    outcome = await http().send({
      method: 'POST',
      url: jsonAddress(baseUrl, 'GetFileObject'),
      headers: { 'Content-type': 'application/json; charset=utf-8' },
      body,
      signal,
    });
  } catch (err) {
    outcome = { kind: 'network', message: faultText(err) };
  }
  if (outcome.kind === 'network') return { kind: 'failure', reason: 'network', message: outcome.message };
  if (outcome.kind !== 'response') return { kind: 'failure', reason: outcome.kind };
  let value: unknown;
  try {
    value = JSON.parse(outcome.text);
  } catch (err) {
    return { kind: 'unreadable', status: outcome.status, message: err instanceof Error ? err.message : 'not JSON' };
  }
  const d = isRecord(value) ? value.d : undefined;
  const file = isRecord(d) ? d.FileByte : undefined;
  if (typeof file === 'string') return { kind: 'success', value: file };
  if (Array.isArray(file)) {
    const bytes = toBytes(file);
    if (bytes) return { kind: 'success', value: bytes };
    return { kind: 'unreadable', status: outcome.status, message: 'FileByte holds a value that is not a byte' };
  }
  return { kind: 'unreadable', status: outcome.status, message: 'the answer holds no FileByte in d' };
}
