import { files, FileError, FileErrorCode, type DirEntry, type FileEntry, type MadeFolder } from '../platform/files';
import { MAX_BATCH } from '../platform/host/wire';
import type { SqlResultSet, SqlRow, SqlTransaction, SqlValue } from '../platform/sql';
import { toolkit } from '../platform/toolkit';
import { ShowMessageWhenUnlocked } from '../shell/messages';
import { app } from '../shell/app';
import { transact } from './database';
import type { Instance_Info, ListOfPatients, Patient_Info, Series_Info, Studies_Info } from './DICOM/records';
import { instanceFileName, libraryPathSegments, seriesDirOf } from './naming';
import { notReportedBefore } from './reportedFiles';
// The worklist sits above this module; it subscribes to be listed again.
import { relistWorklist } from './relisting';
import { defaultDirectory } from './state';
import { faultText, reportFault } from '../platform/faults';

export interface ImportOptions {
  /** Copy the files into the library and leave the sources in place (the viewer's Save). */
  copy?: boolean;
  /** Some files the starter meant to import never reached the run; its end must not say all went well. */
  incomplete?: boolean;
  /** Files of the run's folder that the listing could not name, by name; reported, never touched. */
  unlisted?: readonly string[];
  /** The launch sync: unreadable files told about at an earlier launch, and unchanged since, are not told about again. */
  reportUnreadableOnce?: boolean;
}

/** A file of a run that was not imported, and why. */
export interface SkippedFile {
  path: string;
  reason: string;
}

export interface ImportReport {
  /** Instances placed into the library by this run. */
  filed: number;
  /** Instances whose identical copy was already in the library. */
  alreadyPresent: number;
  /** Files that could not be read or parsed; they stay where they were. */
  skipped: SkippedFile[];
  /** Files that were read but could not be placed into the library; they stay where they were. */
  failed: SkippedFile[];
  /** Files dropped because an earlier file of the run had the same SOP Instance UID. */
  duplicates: string[];
  /** Series whose image count could not be brought up to date; their files are in the library. */
  unrecorded: string[];
  /** Files left where they were because no address can name them, by name. */
  unlisted: string[];
}

interface RunContext extends ImportOptions {
  skipped: SkippedFile[];
  duplicates: string[];
}

/** How an import run ends; only `StartSync` changes it. */
export const importState = {
  goToWorklistFlag: false,
  /** The tree of the run being stored; emptied in place when the run ends. */
  ListOfPatients: [] as ListOfPatients,
};

let lock: Promise<unknown> = Promise.resolve();

/**
 * Runs import work strictly one at a time: a run's tree and positions are single, so the launch
 * sync and a registration sync that meet must not interleave.
 */
export function withImportLock<T>(task: () => Promise<T>): Promise<T> {
  const next = lock.then(task, task);
  // The caller hears a failure through `next`; the lock only keeps runs apart.
  lock = next.catch(() => undefined);
  return next;
}


function param(value: string | undefined): string | null {
  return value === undefined ? null : value;
}

class Run {
  readonly report: ImportReport;
  constructor(readonly context: RunContext) {
    this.report = {
      filed: 0,
      alreadyPresent: 0,
      skipped: context.skipped,
      failed: [],
      duplicates: context.duplicates,
      unrecorded: [],
      unlisted: [...(context.unlisted ?? [])],
    };
  }
  fail(instances: readonly Instance_Info[], err: unknown): void {
    const reason = faultText(err);
    for (const i of instances) this.report.failed.push({ path: i.InstPath, reason });
  }
}

function instancesOf(node: Patient_Info | Studies_Info | Series_Info): Instance_Info[] {
  if ('InstanceList' in node) return node.InstanceList;
  if ('SeriesList' in node) return node.SeriesList.flatMap((s) => s.InstanceList);
  return node.StudyList.flatMap((st) => st.SeriesList.flatMap((s) => s.InstanceList));
}

async function sameBytes(a: FileEntry, b: FileEntry): Promise<boolean> {
  const [x, y] = await Promise.all([a.read(), b.read()]);
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * A series folder being filled: the names already used in it, read once, so naming an instance
 * costs no file-system round trip per candidate name.
 */
export interface SeriesFolder {
  folder: DirEntry;
  /** Files that were there before this run, by name. */
  before: Map<string, FileEntry>;
  used: Set<string>;
  /** Fingerprints of files of `before` read so far, so each is read at most once per run. */
  prints: Map<string, Promise<string>>;
  /** Files this run has placed in it. */
  filed: number;
}

/**
 * A file's length and FNV-1a hash: files of one name are told apart by it without reading one of
 * them again for every other; equal prints are checked byte by byte before anything is removed.
 */
function fingerprint(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return `${bytes.length}:${(h >>> 0).toString(16)}`;
}

export async function openSeriesFolder(folder: DirEntry): Promise<SeriesFolder> {
  const before = new Map<string, FileEntry>();
  const used = new Set<string>();
  for (const entry of await folder.list()) {
    used.add(entry.name);
    if (entry.isFile) before.set(entry.name, entry);
  }
  return { folder, before, used, prints: new Map(), filed: 0 };
}

function emptySeriesFolder(folder: DirEntry): SeriesFolder {
  return { folder, before: new Map(), used: new Set(), prints: new Map(), filed: 0 };
}

/** A stored series: its row and the folder it names. */
interface StoredSeries {
  SeriesIncId: number;
  SeriesDir: string | null;
}

/**
 * Files moved into series folders by one request, as many as the bridge takes: each batch of a
 * run costs one look-up, one transaction of rows and counts, one request of moves and the folders
 * it fills, whatever the number of studies in it.
 */
export const MOVE_BATCH = MAX_BATCH;

/** Folders listed at once while a batch's series folders are opened. */
const FOLDERS_IN_FLIGHT = 4;

/** An instance with the name it is to get in its series folder. */
interface Planned {
  instance: Instance_Info;
  name: string;
  folder: DirEntry;
}

/**
 * Names each instance of a series: a free "000<number>.dcm", or the next free
 * "000<number>.<k>.dcm" when the name is taken by another file. An instance whose byte-identical
 * copy is already there is in the library already: its file goes, and it is counted as present.
 */
async function planMoves(run: Run, target: SeriesFolder, instances: readonly Instance_Info[]): Promise<{ planned: Planned[]; present: number }> {
  const planned: Planned[] = [];
  let present = 0;
  for (const instance of instances) {
    try {
      let source: FileEntry | undefined;
      let print: string | undefined;
      for (let k = 1; ; k++) {
        const name = instanceFileName(instance.InstanceNo, k);
        if (!target.used.has(name)) {
          target.used.add(name);
          planned.push({ instance, name, folder: target.folder });
          break;
        }
        const earlier = target.before.get(name);
        if (!earlier) continue;
        if (!source) {
          const found = await files().resolve(instance.InstPath);
          if (!found.isFile) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
          source = found;
          print = fingerprint(await found.read());
        }
        let earlierPrint = target.prints.get(name);
        if (!earlierPrint) {
          earlierPrint = earlier.read().then(fingerprint);
          target.prints.set(name, earlierPrint);
        }
        if ((await earlierPrint) === print && (await sameBytes(earlier, source))) {
          await source.remove();
          present++;
          break;
        }
      }
    } catch (err) {
      run.fail([instance], err);
    }
  }
  return { planned, present };
}

/** The number of files a series folder holds now; undefined when it cannot be listed. */
async function filesIn(folder: DirEntry): Promise<number | undefined> {
  try {
    return (await folder.list()).filter((e) => e.isFile).length;
  } catch (err) {
    reportFault(err, 'filesIn');
    return undefined;
  }
}

/**
 * Files planned instances into their series folders, all in one request (copied one by one for a
 * Save); each gives true, or why it stayed where it was, and `whole` tells a request that failed
 * as a whole.
 */
export async function MoveFiles(batch: readonly Planned[], copy: boolean): Promise<{ placed: Array<true | unknown>; whole: boolean }> {
  if (batch.length === 0) return { placed: [], whole: false };
  if (copy) {
    const placed: Array<true | unknown> = [];
    for (const p of batch) {
      try {
        const source = await files().resolve(p.instance.InstPath);
        if (!source.isFile) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        await source.copyTo(p.folder, p.name);
        placed.push(true);
      } catch (err) {
        placed.push(err);
      }
    }
    return { placed, whole: false };
  }
  try {
    const moved = await files().moveFiles(batch.map((p) => ({ address: p.instance.InstPath, parent: p.folder.toURL(), newName: p.name })));
    return { placed: moved.map((m) => (m instanceof FileError ? m : true)), whole: false };
  } catch (err) {
    // The request failed as a whole, yet some of the batch may have moved all the same: a file gone
    // from its shared address and present under its new name did move, the rest stayed.
    reportFault(err, 'MoveFiles');
    const placed = await Promise.all(batch.map(async (p) => ((await movedAnyway(p)) ? true : err)));
    return { placed, whole: true };
  }
}

/** Gone from its shared address and present in the series folder; anything else, or a failure to tell, counts as not placed. */
async function movedAnyway(p: Planned): Promise<boolean> {
  try {
    if (await files().find(p.instance.InstPath)) return false;
    return (await p.folder.find(p.name))?.isFile === true;
  } catch {
    // Neither here nor there as far as can be told: the folder is counted again in any case.
    return false;
  }
}

interface Statement {
  sql: string;
  params: SqlValue[];
}

/**
 * Runs statements one after another in one transaction, each made from the results before it
 * (null skips a step); resolves to every step's result once the transaction has committed.
 */
function inOneTransaction(steps: ReadonlyArray<(results: Array<SqlResultSet | null>) => Statement | null>): Promise<Array<SqlResultSet | null>> {
  return transact<Array<SqlResultSet | null>>((tx, done) => {
    const results: Array<SqlResultSet | null> = [];
    const next = (t: SqlTransaction): void => {
      if (results.length === steps.length) return done(results);
      const statement = steps[results.length](results);
      if (!statement) {
        results.push(null);
        return next(t);
      }
      t.executeSql(statement.sql, statement.params, (t1, rs) => {
        results.push(rs);
        next(t1);
      });
    };
    next(tx);
  });
}

function rowsOf(rs: SqlResultSet | null): SqlRow[] {
  const rows: SqlRow[] = [];
  if (rs) for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  return rows;
}

function idOf(value: SqlValue | undefined): number | undefined {
  return value === null || value === undefined || value === '' ? undefined : Number(value);
}

function marks(count: number, per = 1): string {
  const one = `(${Array(per).fill('?').join(', ')})`;
  return Array(count).fill(per === 1 ? '?' : one).join(', ');
}

/** `column` is one of `keys`; a key without a value is matched by NULL, as the stored row has it. */
function matching(column: string, keys: ReadonlyArray<string | undefined>): { where: string; params: SqlValue[] } {
  const given = [...new Set(keys.filter((k): k is string => k !== undefined))];
  const parts: string[] = [];
  if (given.length > 0) parts.push(`${column} IN (${marks(given.length)})`);
  if (keys.some((k) => k === undefined)) parts.push(`${column} IS NULL`);
  return { where: parts.join(' OR '), params: given };
}

const patientKey = (p: Patient_Info): string => `${p.PatID}\n${p.PatName}`;
const uidKey = (uid: string | undefined): string => uid ?? '\u0000';

/** One series' part in a batch: a run of its instances, at most a batch's worth. */
interface Part {
  patient: Patient_Info;
  study: Studies_Info;
  series: Series_Info;
  instances: Instance_Info[];
  last: boolean;
}

/** A series being stored over one or more batches. */
interface Filling {
  /** Its row; undefined until the batch that makes it has committed. */
  id: number | undefined;
  isNew: boolean;
  dir: string;
  /** Its folder, one object for every series of the run that files into it, so no name is given twice. */
  target: SeriesFolder;
  /** The count this run last committed, and whether some moves may have happened unreported. */
  written: number | undefined;
  unsure: boolean;
  failed: boolean;
}

/**
 * The run's series in batches of at most `MOVE_BATCH` instances. A study or series met again
 * under another patient or study (the same UID), or a series whose folder name another series of
 * the batch has, starts a new batch, so it finds the row and the files the earlier one made, as it
 * would stored one at a time.
 */
function batchesOf(tree: ListOfPatients): Part[][] {
  const batches: Part[][] = [];
  let batch: Part[] = [];
  let size = 0;
  let studies = new Map<string, Studies_Info>();
  let series = new Map<string, Series_Info>();
  let folders = new Map<string, Series_Info>();
  const close = (): void => {
    if (batch.length > 0) batches.push(batch);
    batch = [];
    size = 0;
    studies = new Map();
    series = new Map();
    folders = new Map();
  };
  for (const patient of tree) {
    for (const study of patient.StudyList) {
      for (const s of study.SeriesList) {
        const list = s.InstanceList;
        for (let from = 0; from < list.length || (from === 0 && list.length === 0); from += MOVE_BATCH) {
          const instances = list.slice(from, from + MOVE_BATCH);
          const otherStudy = studies.get(uidKey(study.StudyUID));
          const otherSeries = series.get(uidKey(s.SeriesUID));
          const dir = seriesDirOf(patient.PatID, study.StudyUID, s.SeriesUID);
          const otherFolder = folders.get(dir);
          if (size + instances.length > MOVE_BATCH || (otherStudy && otherStudy !== study) || otherSeries || (otherFolder && otherFolder !== s)) close();
          folders.set(dir, s);
          batch.push({ patient, study, series: s, instances, last: from + MOVE_BATCH >= list.length });
          size += instances.length;
          studies.set(uidKey(study.StudyUID), study);
          series.set(uidKey(s.SeriesUID), s);
          if (list.length === 0) break;
        }
      }
    }
  }
  close();
  return batches;
}

/** Runs `task` over `items`, at most `limit` at a time. */
async function eachAtOnce<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Stores a run's tree batch by batch. Each new series gets its row, counting its first files,
 * before any of its files moves, so a file that reaches the library is always listed by a row;
 * before each later batch of a series moves its count is raised to include it. A crash at any
 * moment thus leaves each file either still where it was or filed and counted; a count left too
 * high by a crash names files still waiting, and the next run that takes them recounts the folder.
 */
class TreeStore {
  private readonly patients = new Map<string, number>();
  private readonly studies = new Map<Studies_Info, number>();
  private readonly fillings = new Map<Series_Info, Filling>();
  /** Series folders opened by this run, by their path below the persistent root. */
  private readonly folders = new Map<string, SeriesFolder>();

  constructor(
    private readonly run: Run,
    private readonly libraryRoot: DirEntry,
  ) {}

  private get copy(): boolean {
    return this.run.context.copy === true;
  }

  async store(tree: ListOfPatients): Promise<void> {
    for (const batch of batchesOf(tree)) await this.storeBatch(batch);
  }

  /** Rows of the batch's patients, studies and series that are stored already, in one statement. */
  private async lookUp(batch: readonly Part[]): Promise<{ patients: Map<string, number>; studies: Map<string, number>; series: Map<string, StoredSeries> }> {
    const patients = [...new Set(batch.filter((p) => !this.patients.has(patientKey(p.patient))).map((p) => p.patient))];
    const studies = [...new Set(batch.filter((p) => !this.studies.has(p.study)).map((p) => p.study))];
    const series = batch.filter((p) => !this.fillings.has(p.series)).map((p) => p.series);
    const selects: string[] = [];
    const params: SqlValue[] = [];
    if (patients.length > 0) {
      const m = matching('PatID', patients.map((p) => p.PatID));
      selects.push(`SELECT 'P' AS kind, PatIncId AS id, PatID AS k1, PatName AS k2, NULL AS dir FROM Patients WHERE ${m.where}`);
      params.push(...m.params);
    }
    if (studies.length > 0) {
      const m = matching('StudyUID', studies.map((s) => s.StudyUID));
      selects.push(`SELECT 'S' AS kind, StudyIncId AS id, StudyUID AS k1, NULL AS k2, NULL AS dir FROM Studies WHERE ${m.where}`);
      params.push(...m.params);
    }
    if (series.length > 0) {
      const m = matching('SeriesUID', series.map((s) => s.SeriesUID));
      selects.push(`SELECT 'M' AS kind, SeriesIncId AS id, SeriesUID AS k1, NULL AS k2, SeriesDir AS dir FROM Series WHERE ${m.where}`);
      params.push(...m.params);
    }
    const found = { patients: new Map<string, number>(), studies: new Map<string, number>(), series: new Map<string, StoredSeries>() };
    if (selects.length === 0) return found;
    const [rs] = await inOneTransaction([() => ({ sql: `${selects.join(' UNION ALL ')} ORDER BY kind, id`, params })]);
    // Rows come lowest id first: the first row of a key is the one a lookup of that key alone would give.
    for (const row of rowsOf(rs)) {
      const id = idOf(row.id);
      if (id === undefined) continue;
      const k1 = row.k1 === null || row.k1 === undefined ? undefined : String(row.k1);
      if (row.kind === 'P') {
        const key = `${k1}\n${String(row.k2)}`;
        if (!found.patients.has(key)) found.patients.set(key, id);
      } else if (row.kind === 'S') {
        if (!found.studies.has(uidKey(k1))) found.studies.set(uidKey(k1), id);
      } else if (!found.series.has(uidKey(k1))) {
        found.series.set(uidKey(k1), { SeriesIncId: id, SeriesDir: typeof row.dir === 'string' ? row.dir : null });
      }
    }
    return found;
  }

  /**
   * Finds or makes the folder of each series met for the first time, all in one request: a series
   * stored before keeps its folder, so files of a later run land where the worklist looks; a new
   * one gets its patient's, study's and own folder. A folder made now is known to be empty and is
   * not listed. The parts whose folder failed fail with it, as do their series' later parts.
   */
  private async openFolders(batch: readonly Part[], stored: Map<string, StoredSeries>): Promise<void> {
    const first = batch.filter((p) => !this.fillings.has(p.series));
    if (first.length === 0) return;
    const plans = first.map((part) => {
      const row = stored.get(uidKey(part.series.SeriesUID)) ?? null;
      const segments = libraryPathSegments(row?.SeriesDir);
      const dir = row && segments && segments.length === 4 ? segments.join('/') : seriesDirOf(part.patient.PatID, part.study.StudyUID, part.series.SeriesUID);
      return { part, isNew: row === null, dir };
    });
    const opened = new Map<string, unknown>();
    const failed = (part: Part, isNew: boolean, err: unknown): void => {
      this.fillings.set(part.series, { id: undefined, isNew, dir: '', target: emptySeriesFolder(this.libraryRoot), written: undefined, unsure: false, failed: true });
      this.failure.set(part.series, err);
    };
    const opening = [...new Set(plans.map((p) => p.dir).filter((dir) => !this.folders.has(dir)))];
    let made: Array<MadeFolder | FileError> = [];
    try {
      if (opening.length > 0) made = await files().makeFolders(await files().root('persistent'), opening);
    } catch (err) {
      for (const p of plans) if (!this.folders.has(p.dir)) failed(p.part, p.isNew, err);
      return;
    }
    await eachAtOnce(
      opening.map((dir, i) => ({ dir, result: made[i] })),
      FOLDERS_IN_FLIGHT,
      async ({ dir, result }) => {
        if (result instanceof FileError) return;
        try {
          this.folders.set(dir, result.made ? emptySeriesFolder(result.folder) : await openSeriesFolder(result.folder));
        } catch (err) {
          opened.set(dir, err);
        }
      },
    );
    opening.forEach((dir, i) => {
      const result = made[i];
      if (result instanceof FileError) opened.set(dir, result);
    });
    for (const plan of plans) {
      const target = this.folders.get(plan.dir);
      if (!target) {
        failed(plan.part, plan.isNew, opened.get(plan.dir));
        continue;
      }
      // A stored row whose folder is not a library folder keeps its row but gets a new folder, as before.
      const id = plan.isNew ? undefined : stored.get(uidKey(plan.part.series.SeriesUID))?.SeriesIncId;
      this.fillings.set(plan.part.series, { id, isNew: plan.isNew, dir: plan.dir, target, written: undefined, unsure: false, failed: false });
    }
  }

  /** Why a series failed as a whole, told again for each of its later parts. */
  private readonly failure = new Map<Series_Info, unknown>();

  private async storeBatch(batch: readonly Part[]): Promise<void> {
    let found: Awaited<ReturnType<TreeStore['lookUp']>>;
    try {
      found = await this.lookUp(batch);
    } catch (err) {
      for (const part of batch) this.run.fail(part.instances, err);
      return;
    }
    await this.openFolders(batch, found.series);
    for (const part of batch) if (this.fillings.get(part.series)?.failed) this.run.fail(part.instances, this.failure.get(part.series));

    const live = batch.filter((p) => this.fillings.get(p.series)?.failed === false);
    const plans = new Map<Part, Planned[]>();
    let present = 0;
    for (const part of live) {
      const filling = this.fillings.get(part.series) as Filling;
      const plan = await planMoves(this.run, filling.target, part.instances);
      plans.set(part, plan.planned);
      present += plan.present;
    }
    this.run.report.alreadyPresent += present;

    try {
      await this.writeRows(batch, live, plans, found);
    } catch (err) {
      for (const part of live) {
        const planned = plans.get(part) ?? [];
        const filling = this.fillings.get(part.series) as Filling;
        for (const p of planned) filling.target.used.delete(p.name);
        this.run.fail(planned.map((p) => p.instance), err);
        // A series without its row cannot take files; its later parts fail with it.
        if (filling.id === undefined) {
          filling.failed = true;
          this.failure.set(part.series, err);
        }
      }
      reportFault(err, 'storeBatch');
      return;
    }

    const moving = live.filter((p) => this.fillings.get(p.series)?.id !== undefined);
    const all = moving.flatMap((p) => plans.get(p) ?? []);
    const { placed, whole } = await MoveFiles(all, this.copy);
    let at = 0;
    for (const part of moving) {
      const filling = this.fillings.get(part.series) as Filling;
      filling.unsure ||= whole;
      for (const p of plans.get(part) ?? []) {
        const result = placed[at++];
        if (result === true) {
          filling.target.filed++;
          this.run.report.filed++;
        } else {
          filling.target.used.delete(p.name);
          this.run.fail([p.instance], result);
        }
      }
    }
    await this.finalCounts(live.filter((p) => p.last));
  }

  /**
   * One transaction for the batch: the patients and studies not stored yet, the new series' rows
   * counting their first files, and the raised counts of the series stored before.
   */
  private async writeRows(batch: readonly Part[], live: readonly Part[], plans: Map<Part, Planned[]>, found: { patients: Map<string, number>; studies: Map<string, number> }): Promise<void> {
    for (const [key, id] of found.patients) this.patients.set(key, id);
    const newPatients = [...new Map(batch.filter((p) => !this.patients.has(patientKey(p.patient))).map((p) => [patientKey(p.patient), p.patient])).values()];
    const knownStudies = new Map<Studies_Info, number>();
    for (const part of batch) {
      const id = this.studies.get(part.study) ?? found.studies.get(uidKey(part.study.StudyUID));
      if (id !== undefined) knownStudies.set(part.study, id);
    }
    const newStudies = [...new Set(batch.map((p) => p.study).filter((s) => !knownStudies.has(s)))];
    const studyPatient = new Map<Studies_Info, Patient_Info>(batch.map((p) => [p.study, p.patient]));

    const raised: Array<[Filling, number]> = [];
    const newSeries: Part[] = [];
    for (const part of live) {
      const filling = this.fillings.get(part.series) as Filling;
      const count = filling.target.before.size + filling.target.filed + (plans.get(part) ?? []).length;
      if (filling.id === undefined) {
        // A new series with no file to take and none in its folder gets no row.
        if (count > 0) newSeries.push(part);
      } else if (count !== filling.written) {
        raised.push([filling, count]);
      }
    }

    const patientIds = new Map<string, number>();
    const studyIds = new Map<Studies_Info, number>();
    const results = await inOneTransaction([
      () =>
        newPatients.length === 0
          ? null
          : {
              sql: `INSERT INTO Patients (PatName, PatID, PatComment, PatBD, PatSex) VALUES ${marks(newPatients.length, 5)} RETURNING PatIncId, PatID, PatName`,
              params: newPatients.flatMap((p) => [p.PatName, p.PatID, p.PatComment, param(p.PatBD), param(p.PatSex)]),
            },
      ([inserted]) => {
        for (const row of rowsOf(inserted)) patientIds.set(`${String(row.PatID)}\n${String(row.PatName)}`, Number(row.PatIncId));
        if (newStudies.length === 0) return null;
        const patientOf = (s: Studies_Info): number | null => {
          const key = patientKey(studyPatient.get(s) as Patient_Info);
          return this.patients.get(key) ?? patientIds.get(key) ?? null;
        };
        return {
          sql:
            'INSERT INTO Studies (ID, ModalitiesInStudy, AccNo, StudyUID, Date, PatIncDecID, Viewedflg, Description) ' +
            `VALUES ${Array(newStudies.length).fill('(?, ?, ?, ?, ?, ?, 0, ?)').join(', ')} RETURNING StudyIncId`,
          params: newStudies.flatMap((s) => [s.ID, param(s.ModalitiesInStudy), param(s.AccNo), param(s.StudyUID), param(s.Date), patientOf(s), param(s.Description)]),
        };
      },
      ([, studiesIn]) => {
        // Rows inserted together take ascending ids in the order given.
        const ids = rowsOf(studiesIn).map((r) => Number(r.StudyIncId)).sort((a, b) => a - b);
        newStudies.forEach((s, i) => studyIds.set(s, ids[i]));
        if (newSeries.length === 0) return null;
        return {
          sql:
            'INSERT INTO Series (NoOfImages, SeriesNo, Date, Descp, SeriesUID, StudyIncDecID, SeriesDir) ' +
            `VALUES ${marks(newSeries.length, 7)} RETURNING SeriesIncId`,
          params: newSeries.flatMap((part) => {
            const filling = this.fillings.get(part.series) as Filling;
            const count = filling.target.before.size + filling.target.filed + (plans.get(part) ?? []).length;
            const s = part.series;
            return [count, param(s.SeriesNo), param(s.Date), param(s.Descp), param(s.SeriesUID), knownStudies.get(part.study) ?? studyIds.get(part.study) ?? null, filling.dir];
          }),
        };
      },
      () =>
        raised.length === 0
          ? null
          : {
              sql: `UPDATE Series SET NoOfImages = CASE SeriesIncId ${raised.map(() => 'WHEN ? THEN ?').join(' ')} END WHERE SeriesIncId IN (${marks(raised.length)})`,
              params: [...raised.flatMap(([f, count]) => [f.id ?? null, count]), ...raised.map(([f]) => f.id ?? null)],
            },
    ]);
    for (const [key, id] of patientIds) this.patients.set(key, id);
    for (const [study, id] of knownStudies) this.studies.set(study, id);
    for (const [study, id] of studyIds) this.studies.set(study, id);
    const seriesIds = rowsOf(results[2]).map((r) => Number(r.SeriesIncId)).sort((a, b) => a - b);
    newSeries.forEach((part, i) => {
      const filling = this.fillings.get(part.series) as Filling;
      filling.id = seriesIds[i];
      filling.written = filling.target.before.size + filling.target.filed + (plans.get(part) ?? []).length;
    });
    for (const [filling, count] of raised) filling.written = count;
  }

  /**
   * The count is what the series' folder holds, recounted by every run that touches the series: a
   * run that died between filing and counting left it off, and this puts it right. The folder is
   * listed again only when a batch failed as a whole, as its files may have moved all the same.
   */
  private async finalCounts(ending: readonly Part[]): Promise<void> {
    const statements: Array<{ statement: Statement; series: Series_Info }> = [];
    for (const part of ending) {
      const filling = this.fillings.get(part.series) as Filling;
      if (filling.id === undefined) continue;
      const count = (filling.unsure ? await filesIn(filling.target.folder) : undefined) ?? filling.target.before.size + filling.target.filed;
      if (count === filling.written && count > 0) continue;
      const statement =
        filling.isNew && count === 0
          ? { sql: 'DELETE FROM Series WHERE SeriesIncId = ?', params: [filling.id] }
          : { sql: 'UPDATE Series SET NoOfImages = ? WHERE SeriesIncId = ?', params: [count, filling.id] };
      statements.push({ statement, series: part.series });
    }
    if (statements.length === 0) return;
    try {
      await inOneTransaction(statements.map(({ statement }) => () => statement));
    } catch (err) {
      reportFault(err, 'finalCounts');
      for (const { series } of statements) this.run.report.unrecorded.push(series.SeriesUID ?? '');
    }
  }
}

async function storeTree(run: Run, tree: ListOfPatients): Promise<void> {
  let libraryRoot: DirEntry;
  try {
    libraryRoot = await (await files().root('persistent')).getDirectory(defaultDirectory, { create: true });
  } catch (err) {
    for (const p of tree) run.fail(instancesOf(p), err);
    return;
  }
  await new TreeStore(run, libraryRoot).store(tree);
}

const MAX_NAMES_SHOWN = 10;

function namesShown(names: readonly string[]): string {
  const more = names.length > MAX_NAMES_SHOWN ? `, and ${names.length - MAX_NAMES_SHOWN} more` : '';
  return names.slice(0, MAX_NAMES_SHOWN).join(', ') + more;
}

function filesNoun(count: number): string {
  return count === 1 ? '1 file' : `${count} files`;
}

/** A name with its line breaks, tabs and other control characters written out, so the message stays one line. */
function visibleName(name: string): string {
  return JSON.stringify(name).slice(1, -1);
}

function fileName(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  const last = parts[parts.length - 1] ?? path;
  try {
    return decodeURIComponent(last);
  } catch {
    // Outside input: a name with a malformed escape is shown as it is.
    return last;
  }
}

/** The message for a run that did not store everything it was given; undefined when it did. */
export function lostFilesMessage(report: ImportReport): string | undefined {
  const lost = [...report.skipped, ...report.failed];
  const parts: string[] = [];
  if (lost.length > 0) {
    const names = lost.slice(0, MAX_NAMES_SHOWN).map((f) => fileName(f.path));
    const more = lost.length > MAX_NAMES_SHOWN ? `, and ${lost.length - MAX_NAMES_SHOWN} more` : '';
    const noun = lost.length === 1 ? '1 file' : `${lost.length} files`;
    parts.push(`${noun} could not be imported and stayed where they were: ${names.join(', ')}${more}.`);
  }
  if (report.duplicates.length > 0) {
    const names = namesShown(report.duplicates.map(fileName));
    parts.push(`${filesNoun(report.duplicates.length)} repeated an image already imported from another file and stayed where they were: ${names}.`);
  }
  if (report.unlisted.length > 0) {
    const names = namesShown(report.unlisted.map(visibleName));
    parts.push(
      `${filesNoun(report.unlisted.length)} could not be imported because the name holds a line break, tab, backslash or other character the app cannot use, and stayed where they were: ${names}.`,
    );
  }
  if (report.unrecorded.length > 0) parts.push('The number of images of some series could not be updated.');
  return parts.length > 0 ? parts.join(' ') : undefined;
}

function goToWorklist(): void {
  if (app.shell.isShowing('Page_Worklist')) {
    relistWorklist();
  } else {
    toolkit().changePage('Worklist', { reverse: false });
  }
}

/** The end of an import run: the worklist, or the message that the series was stored. */
export function endOfRun(report: ImportReport, incomplete = false): void {
  const lost = lostFilesMessage(report);
  try {
    if (importState.goToWorklistFlag) {
      goToWorklist();
    } else {
      // A run that ends while the worklist shows (the launch sync, once the lock is passed) would
      // otherwise leave the list without the studies it has just stored.
      if (app.shell.isShowing('Page_Worklist') && report.filed > 0) relistWorklist();
      if (!lost && !incomplete && !app.shell.isShowing('Page_Synchronization')) {
        ShowMessageWhenUnlocked('Current Series was downloaded successfully!', 'Info');
      }
    }
    if (lost) ShowMessageWhenUnlocked(lost, 'Error');
  } finally {
    // The worklist's listing hides it too, but a run must never leave it up.
    toolkit().hideLoading();
    importState.ListOfPatients.length = 0;
  }
}

/** Stores a run's tree, one patient, study, series and instance at a time, then ends the run. */
export async function InsertIntoDB(tree: ListOfPatients, context: RunContext): Promise<ImportReport> {
  const run = new Run(context);
  if (tree.length === 0 && context.skipped.length === 0 && (context.unlisted?.length ?? 0) === 0) {
    // Nothing was given to import: no message, but no busy indicator left up either.
    toolkit().hideLoading();
    return run.report;
  }
  importState.ListOfPatients.length = 0;
  importState.ListOfPatients.push(...tree);
  try {
    await storeTree(run, importState.ListOfPatients);
  } finally {
    const told = context.reportUnreadableOnce ? { ...run.report, skipped: await notReportedBefore(run.report.skipped) } : run.report;
    if (context.reportUnreadableOnce && told.filed + told.alreadyPresent === 0 && !lostFilesMessage(told)) {
      // Only files told about before, unchanged: the run has nothing new to say.
      toolkit().hideLoading();
      importState.ListOfPatients.length = 0;
    } else {
      endOfRun(told, context.incomplete === true);
    }
  }
  return run.report;
}
