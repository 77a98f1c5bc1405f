import { lstatSync, readdirSync } from 'node:fs';
import { open, readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseDicom, parseDicomHead, TAG, type DicomDataSet } from '../../src/platform/dicom';
import {
  ReadInstanceInfo,
  ReadPatientInfo,
  ReadSeriesInfo,
  ReadStudyInfo,
  ReadTags,
  type AttributeText,
  type Instance_Info,
  type Patient_Info,
  type Series_Info,
  type Studies_Info,
} from '../../src/library/DICOM/records';

/**
 * The archive's index: every DICOM file under the archive folder, read with the app's own header reader
 * and grouped into patients, studies and series. Paths are the files' places relative to the archive
 * folder, with "/" between the parts; they are what the service hands out and accepts back.
 */

export interface ArchiveInstance {
  path: string;
  number: number | undefined;
}

export interface ArchiveSeries {
  uid: string;
  number: string;
  description: string;
  date: string;
  time: string;
  modality: string;
  instances: ArchiveInstance[];
}

export interface ArchiveStudy {
  incId: number;
  uid: string;
  /** The folder of the study's first file, relative to the archive folder ("" for the folder itself). */
  dir: string;
  /** The first folder of that path, which names the study's branch when it is a branch code. */
  topFolder: string;
  patientName: string;
  patientId: string;
  birthDate: string;
  date: string;
  time: string;
  accession: string;
  description: string;
  modalities: string[];
  series: ArchiveSeries[];
}

/** Folders of reports beside a study's files; never indexed as images. */
export const REPORTS_FOLDER = 'reports';

const STUDY_TIME = 'x00080030';
const SERIES_TIME = 'x00080031';

/** The header is read from the file's first bytes; a file whose header runs past them is read whole. */
const HEAD_BYTES = 64 * 1024;
/** Files looked at at once: enough to keep the disk busy, few enough not to run out of handles. */
const PARALLEL = 64;

/** What the index keeps of one file: the header texts it files by, never the file's bytes. */
interface FileRecord {
  patient: Patient_Info;
  study: Studies_Info;
  series: Series_Info;
  instance: Instance_Info;
  modality: string;
  studyTime: string;
  seriesTime: string;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  /** Undefined for a file that is not a readable DICOM file or cannot be asked for again. */
  record: FileRecord | undefined;
}

function attributeText(ds: DicomDataSet): AttributeText {
  return (tag) => {
    const value = ds.string(tag);
    return value === undefined || value === '' ? undefined : value;
  };
}

/** A stable integer key for a study, so a list the app holds still names the same studies after a rescan. */
function studyKey(uid: string, taken: Set<number>): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < uid.length; i++) {
    hash ^= uid.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  let key = 1 + (hash % 9_999_999);
  while (taken.has(key)) key = key === 9_999_999 ? 1 : key + 1;
  taken.add(key);
  return key;
}

function instanceNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/u.test(text.trim())) return undefined;
  return Number(text.trim());
}

async function readHeader(path: string, size: number): Promise<DicomDataSet> {
  if (size > HEAD_BYTES) {
    const handle = await open(path, 'r');
    let head: Uint8Array;
    try {
      const buffer = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const ds = parseDicomHead(head, size);
    if (ds) return ds;
  }
  return parseDicom(await readFile(path));
}

function fileRecord(ds: DicomDataSet, rel: string): FileRecord | undefined {
  const attr = attributeText(ds);
  // A file without a study or series UID cannot be asked for again, so it is not listed.
  if (!attr(TAG.studyInstanceUid) || !attr(TAG.seriesInstanceUid)) return undefined;
  return {
    patient: ReadPatientInfo(attr),
    study: ReadStudyInfo(attr),
    series: ReadSeriesInfo(attr),
    instance: ReadInstanceInfo(attr, rel),
    modality: attr(TAG.modality) ?? '',
    studyTime: attr(STUDY_TIME) ?? '',
    seriesTime: attr(SERIES_TIME) ?? '',
  };
}

/** Direct file-system calls run this long before the host gets to answer others in between. */
const SLICE_MS = 15;

/** A pause point: resolves at once within a slice, and after the host's waiting work once the slice is used up. */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

/** Runs `work` over `items`, at most `PARALLEL` at a time. */
async function eachAtOnce<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, lane));
}

interface SeriesGroup {
  first: FileRecord;
  instances: Instance_Info[];
  sops: Set<string | undefined>;
}
interface StudyGroup {
  first: FileRecord;
  series: Map<string, SeriesGroup>;
}
interface PatientGroup {
  first: FileRecord;
  studies: Map<string, StudyGroup>;
}

/**
 * Files the records into patients, studies and series the way the app's header reader does (patients
 * by ID and name, studies within their patient, series within their study, the first file of each
 * fixing its fields, a repeated SOP Instance UID dropped), by maps rather than searches, so a folder
 * of many studies is grouped in one pass.
 */
function group(records: readonly FileRecord[]): ArchiveStudy[] {
  const patients = new Map<string, PatientGroup>();
  for (const r of records) {
    const patientKey = JSON.stringify([r.patient.PatID, r.patient.PatName]);
    let patient = patients.get(patientKey);
    if (!patient) patients.set(patientKey, (patient = { first: r, studies: new Map() }));
    const studyUid = r.study.StudyUID ?? '';
    let study = patient.studies.get(studyUid);
    if (!study) patient.studies.set(studyUid, (study = { first: r, series: new Map() }));
    const seriesUid = r.series.SeriesUID ?? '';
    let series = study.series.get(seriesUid);
    if (!series) study.series.set(seriesUid, (series = { first: r, instances: [], sops: new Set() }));
    if (series.sops.has(r.instance.SOPInstanceUID)) continue;
    series.sops.add(r.instance.SOPInstanceUID);
    series.instances.push(r.instance);
  }
  const taken = new Set<number>();
  const studies: ArchiveStudy[] = [];
  for (const patient of patients.values()) {
    for (const study of patient.studies.values()) {
      const firstSeries = study.series.values().next().value;
      const first = firstSeries?.instances[0]?.InstPath ?? '';
      const dir = first.includes('/') ? first.slice(0, first.lastIndexOf('/')) : '';
      const series: ArchiveSeries[] = [...study.series.values()].map((s) => {
        const instances = s.instances.map((i) => ({ path: i.InstPath, number: instanceNumber(i.InstanceNo) }));
        instances.sort((a, b) => (a.number ?? Infinity) - (b.number ?? Infinity) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
        return {
          uid: s.first.series.SeriesUID ?? '',
          number: s.first.series.SeriesNo ?? '',
          description: s.first.series.Descp ?? '',
          date: s.first.series.Date ?? '',
          time: s.first.seriesTime,
          modality: s.first.modality,
          instances,
        };
      });
      const modalities: string[] = [];
      for (const s of series) if (s.modality && !modalities.includes(s.modality)) modalities.push(s.modality);
      const head = study.first;
      studies.push({
        incId: studyKey(head.study.StudyUID ?? '', taken),
        uid: head.study.StudyUID ?? '',
        dir,
        topFolder: dir.split('/')[0] ?? '',
        patientName: patient.first.patient.PatName,
        patientId: patient.first.patient.PatID,
        birthDate: patient.first.patient.PatBD ?? '',
        date: head.study.Date ?? '',
        time: head.studyTime,
        accession: head.study.AccNo ?? '',
        description: head.study.Description ?? '',
        modalities,
        series,
      });
    }
  }
  studies.sort((a, b) => (a.date === b.date ? a.incId - b.incId : a.date < b.date ? 1 : -1));
  return studies;
}

export class ArchiveCatalog {
  /** By path relative to the folder. */
  private readonly cache = new Map<string, CachedFile>();
  private studies: ArchiveStudy[] = [];
  private byIncId = new Map<number, ArchiveStudy>();
  private bySeries = new Map<string, { study: ArchiveStudy; series: ArchiveSeries }>();
  private instancePaths = new Set<string>();
  private scanning: Promise<void> | null = null;

  constructor(readonly folder: string) {}

  list(): readonly ArchiveStudy[] {
    return this.studies;
  }

  hasInstance(path: string): boolean {
    return this.instancePaths.has(path);
  }

  study(incId: number): ArchiveStudy | undefined {
    return this.byIncId.get(incId);
  }

  findSeries(uid: string): { study: ArchiveStudy; series: ArchiveSeries } | undefined {
    return this.bySeries.get(uid);
  }

  /**
   * Looks at the folder again: files are told changed by their size and modification time, and only new
   * or changed ones are read. Overlapping calls share one scan.
   */
  refresh(): Promise<void> {
    if (!this.scanning) {
      this.scanning = this.scan().finally(() => {
        this.scanning = null;
      });
    }
    return this.scanning;
  }

  /**
   * The files below the folder. The folder is looked at with the system's direct calls, a slice at a
   * time: at tens of thousands of files one call after another is several times quicker than as many
   * calls through the thread pool, and between slices the host goes on answering.
   */
  private async walk(out: string[]): Promise<void> {
    const pending = [this.folder];
    const slice = slicer();
    while (pending.length > 0) {
      const folder = pending.pop() as string;
      let entries;
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        // Links are not followed: a link could lead the index, and so the service, outside the archive.
        if (entry.isSymbolicLink()) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== REPORTS_FOLDER) pending.push(path);
        } else if (entry.isFile()) out.push(path);
      }
      await slice();
    }
  }

  /** Reads a new or changed file's header into its entry. */
  private async read(path: string, rel: string, info: { mtimeMs: number; size: number }): Promise<void> {
    let record: FileRecord | undefined;
    try {
      record = fileRecord(await readHeader(path, info.size), rel);
    } catch {
      // Not a DICOM file (or a broken one): it stays out of the index but is remembered, so it is not read again.
    }
    this.cache.set(rel, { mtimeMs: info.mtimeMs, size: info.size, record });
  }

  private async scan(): Promise<void> {
    const paths: string[] = [];
    await this.walk(paths);
    let changed = this.studies.length === 0 && this.cache.size === 0;
    const seen = new Set<string>();
    const toRead: Array<{ path: string; rel: string; info: { mtimeMs: number; size: number } }> = [];
    const slice = slicer();
    for (const path of paths) {
      const rel = relative(this.folder, path).split(sep).join('/');
      const info = lstatSync(path, { throwIfNoEntry: false });
      if (!info?.isFile()) continue;
      seen.add(rel);
      const known = this.cache.get(rel);
      if (!known || known.mtimeMs !== info.mtimeMs || known.size !== info.size) toRead.push({ path, rel, info: { mtimeMs: info.mtimeMs, size: info.size } });
      await slice();
    }
    for (const key of this.cache.keys()) {
      if (!seen.has(key)) {
        this.cache.delete(key);
        changed = true;
      }
    }
    if (toRead.length > 0) changed = true;
    await eachAtOnce(toRead, ({ path, rel, info }) => this.read(path, rel, info));
    if (!changed) return;
    // Files in path order, so the first file of a study or series is the same whatever order the disk gave.
    const sorted = [...this.cache.keys()].sort();
    const records: FileRecord[] = [];
    for (const rel of sorted) {
      const record = this.cache.get(rel)?.record;
      if (record) records.push(record);
    }
    const studies = group(records);
    this.studies = studies;
    this.byIncId = new Map(studies.map((s) => [s.incId, s]));
    this.bySeries = new Map();
    for (const study of studies) for (const series of study.series) if (!this.bySeries.has(series.uid)) this.bySeries.set(series.uid, { study, series });
    this.instancePaths = new Set(studies.flatMap((s) => s.series.flatMap((se) => se.instances.map((i) => i.path))));
  }
}

/**
 * The host path of a path the service was sent, when it lies inside `folder` (links resolved); undefined
 * otherwise. Both "/" and "\" separate parts, as a server on either kind of system would take them.
 */
export async function confine(folder: string, asked: string): Promise<string | undefined> {
  if (asked.includes('\0')) return undefined;
  const parts = asked.split(/[\\/]+/u).filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..') || isAbsolute(asked) || /^[a-zA-Z]:/u.test(asked)) return undefined;
  const target = resolve(folder, ...parts);
  let real: string;
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
    real = await realpath(target);
  } catch {
    return undefined;
  }
  return real === realFolder || real.startsWith(realFolder + sep) ? real : undefined;
}

/** A path as the service writes it: relative to the archive folder, "/" between the parts. */
export function normalPath(asked: string): string {
  return asked
    .split(/[\\/]+/u)
    .filter((p) => p !== '' && p !== '.')
    .join('/');
}
