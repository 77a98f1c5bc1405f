import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseDicom, TAG, type DicomDataSet } from '../../src/platform/dicom';
import {
  ReadInstanceInfo,
  ReadPatientInfo,
  ReadSeriesInfo,
  ReadStudyInfo,
  ReadTags,
  type AttributeText,
  type ListOfPatients,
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

interface FileExtras {
  modality: string;
  studyTime: string;
  seriesTime: string;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  /** Undefined for a file that is not a readable DICOM file. */
  ds: { attr: AttributeText; extras: FileExtras } | undefined;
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

export class ArchiveCatalog {
  private readonly cache = new Map<string, CachedFile>();
  private studies: ArchiveStudy[] = [];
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
    return this.studies.find((s) => s.incId === incId);
  }

  findSeries(uid: string): { study: ArchiveStudy; series: ArchiveSeries } | undefined {
    for (const study of this.studies) {
      const series = study.series.find((s) => s.uid === uid);
      if (series) return { study, series };
    }
    return undefined;
  }

  /** Reads the folder again; only new or changed files are parsed. Overlapping calls share one scan. */
  refresh(): Promise<void> {
    if (!this.scanning) {
      this.scanning = this.scan().finally(() => {
        this.scanning = null;
      });
    }
    return this.scanning;
  }

  private async walk(folder: string, out: string[]): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      // Links are not followed: a link could lead the index, and so the service, outside the archive.
      if (entry.isSymbolicLink()) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== REPORTS_FOLDER) await this.walk(path, out);
      } else if (entry.isFile()) out.push(path);
    }
  }

  private async readOne(path: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await lstat(path);
    } catch {
      return undefined;
    }
    const known = this.cache.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    let entry: CachedFile = { mtimeMs: info.mtimeMs, size: info.size, ds: undefined };
    try {
      const ds = parseDicom(await readFile(path));
      const attr = attributeText(ds);
      entry = {
        ...entry,
        ds: { attr, extras: { modality: attr(TAG.modality) ?? '', studyTime: attr(STUDY_TIME) ?? '', seriesTime: attr(SERIES_TIME) ?? '' } },
      };
    } catch {
      // Not a DICOM file (or a broken one): it stays out of the index but is remembered, so it is not read again.
    }
    this.cache.set(path, entry);
    return entry;
  }

  private async scan(): Promise<void> {
    const paths: string[] = [];
    await this.walk(this.folder, paths);
    paths.sort();
    const tree: ListOfPatients = [];
    const extras = new Map<string, FileExtras>();
    const seen = new Set(paths);
    for (const key of this.cache.keys()) if (!seen.has(key)) this.cache.delete(key);
    for (const path of paths) {
      const entry = await this.readOne(path);
      if (!entry?.ds) continue;
      const { attr } = entry.ds;
      // A file without a study or series UID cannot be asked for again, so it is not listed.
      if (!attr(TAG.studyInstanceUid) || !attr(TAG.seriesInstanceUid)) continue;
      const rel = relative(this.folder, path).split(sep).join('/');
      extras.set(rel, entry.ds.extras);
      ReadTags(tree, { patient: ReadPatientInfo(attr), study: ReadStudyInfo(attr), series: ReadSeriesInfo(attr), instance: ReadInstanceInfo(attr, rel) });
    }
    const taken = new Set<number>();
    const studies: ArchiveStudy[] = [];
    for (const patient of tree) {
      for (const study of patient.StudyList) {
        const first = study.SeriesList[0]?.InstanceList[0]?.InstPath ?? '';
        const dir = first.includes('/') ? first.slice(0, first.lastIndexOf('/')) : '';
        const series: ArchiveSeries[] = study.SeriesList.map((s) => {
          const firstExtras = extras.get(s.InstanceList[0]?.InstPath ?? '');
          const instances = s.InstanceList.map((i) => ({ path: i.InstPath, number: instanceNumber(i.InstanceNo) }));
          instances.sort((a, b) => (a.number ?? Infinity) - (b.number ?? Infinity) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
          return {
            uid: s.SeriesUID ?? '',
            number: s.SeriesNo ?? '',
            description: s.Descp ?? '',
            date: s.Date ?? '',
            time: firstExtras?.seriesTime ?? '',
            modality: firstExtras?.modality ?? '',
            instances,
          };
        });
        const modalities: string[] = [];
        for (const s of series) if (s.modality && !modalities.includes(s.modality)) modalities.push(s.modality);
        studies.push({
          incId: studyKey(study.StudyUID ?? '', taken),
          uid: study.StudyUID ?? '',
          dir,
          topFolder: dir.split('/')[0] ?? '',
          patientName: patient.PatName,
          patientId: patient.PatID,
          birthDate: patient.PatBD ?? '',
          date: study.Date ?? '',
          time: extras.get(first)?.studyTime ?? '',
          accession: study.AccNo ?? '',
          description: study.Description ?? '',
          modalities,
          series,
        });
      }
    }
    studies.sort((a, b) => (a.date === b.date ? a.incId - b.incId : a.date < b.date ? 1 : -1));
    this.studies = studies;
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
