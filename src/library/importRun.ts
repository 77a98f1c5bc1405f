import { files, FileError, FileErrorCode, type DirEntry, type FileEntry } from '../platform/files';
import { MAX_BATCH } from '../platform/host/wire';
import type { SqlValue } from '../platform/sql';
import { toolkit } from '../platform/toolkit';
import { ShowMessageWhenUnlocked } from '../shell/messages';
import { shell } from '../shell/state';
import { firstNumber, transact } from './database';
import type { Instance_Info, ListOfPatients, Patient_Info, Series_Info, Studies_Info } from './DICOM/records';
import {
  instanceFileName,
  libraryPathSegments,
  patientFolderName,
  seriesFolderName,
  studyFolderName,
} from './naming';
import { notReportedBefore } from './reportedFiles';
// The worklist sits above this module; it subscribes to be listed again.
import { relistWorklist } from './relisting';
import { defaultDirectory } from './state';
import { reportFault } from '../platform/faults';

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

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
    const reason = reasonOf(err);
    for (const i of instances) this.report.failed.push({ path: i.InstPath, reason });
  }
}

function instancesOf(node: Patient_Info | Studies_Info | Series_Info): Instance_Info[] {
  if ('InstanceList' in node) return node.InstanceList;
  if ('SeriesList' in node) return node.SeriesList.flatMap((s) => s.InstanceList);
  return node.StudyList.flatMap((st) => st.SeriesList.flatMap((s) => s.InstanceList));
}

/**
 * Looks a row up and inserts it when absent, in one transaction; resolves to its id. The id is
 * read back with the look-up itself rather than taken from the insert's report.
 */
function findOrInsert(lookup: string, lookupParams: SqlValue[], idColumn: string, insert: string, insertParams: SqlValue[]): Promise<number> {
  return transact<number>((tx, done) => {
    tx.executeSql(lookup, lookupParams, (tx1, rs) => {
      const found = firstNumber(rs, idColumn);
      if (found !== undefined) return done(found);
      tx1.executeSql(insert, insertParams, (tx2) =>
        tx2.executeSql(lookup, lookupParams, (_tx, again) => {
          const id = firstNumber(again, idColumn);
          if (id !== undefined) done(id);
        }),
      );
    });
  });
}

/** The patient's row: one per Patient ID and name together, so two patients who share a name stay apart. */
export function insertPatient(patient: Patient_Info): Promise<number> {
  return findOrInsert(
    'SELECT PatIncId FROM Patients WHERE PatID = ? AND PatName = ? ORDER BY PatIncId LIMIT 1',
    [patient.PatID, patient.PatName],
    'PatIncId',
    'INSERT INTO Patients (PatName, PatID, PatComment, PatBD, PatSex) VALUES (?, ?, ?, ?, ?)',
    [patient.PatName, patient.PatID, patient.PatComment, param(patient.PatBD), param(patient.PatSex)],
  );
}

/** The study's row, looked up by Study Instance UID across all patients; a stored study keeps its patient. */
export function insertStudies(study: Studies_Info, patIncId: number): Promise<number> {
  return findOrInsert(
    'SELECT StudyIncId FROM Studies WHERE StudyUID IS ? ORDER BY StudyIncId LIMIT 1',
    [param(study.StudyUID)],
    'StudyIncId',
    'INSERT INTO Studies (ID, ModalitiesInStudy, AccNo, StudyUID, Date, PatIncDecID, Viewedflg, Description) ' +
      'VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
    [study.ID, param(study.ModalitiesInStudy), param(study.AccNo), param(study.StudyUID), param(study.Date), patIncId, param(study.Description)],
  );
}

interface StoredSeries {
  SeriesIncId: number;
  SeriesDir: string | null;
}

function findSeries(series: Series_Info): Promise<StoredSeries | null> {
  return transact<StoredSeries | null>((tx, done) => {
    tx.executeSql(
      'SELECT SeriesIncId, SeriesDir FROM Series WHERE SeriesUID IS ? ORDER BY SeriesIncId LIMIT 1',
      [param(series.SeriesUID)],
      (_tx, rs) => {
        const id = firstNumber(rs, 'SeriesIncId');
        if (id === undefined) return done(null);
        const dir = rs.rows.item(0).SeriesDir;
        done({ SeriesIncId: id, SeriesDir: typeof dir === 'string' ? dir : null });
      },
    );
  });
}

async function folderStep(parent: DirEntry, name: string): Promise<DirEntry> {
  return parent.getDirectory(name, { create: true });
}

export async function CreatePatientFolder(libraryRoot: DirEntry, patient: Patient_Info): Promise<DirEntry> {
  return folderStep(libraryRoot, patientFolderName(patient.PatID));
}

export async function CreateStudiesFolder(patientFolder: DirEntry, study: Studies_Info): Promise<DirEntry> {
  return folderStep(patientFolder, studyFolderName(study.StudyUID));
}

export async function CreateSeriesFolder(studyFolder: DirEntry, series: Series_Info): Promise<DirEntry> {
  return folderStep(studyFolder, seriesFolderName(series.SeriesUID));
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
}

export async function openSeriesFolder(folder: DirEntry): Promise<SeriesFolder> {
  const before = new Map<string, FileEntry>();
  const used = new Set<string>();
  for (const entry of await folder.list()) {
    used.add(entry.name);
    if (entry.isFile) before.set(entry.name, entry);
  }
  return { folder, before, used };
}

async function seriesFolderFor(studyFolder: () => Promise<DirEntry>, stored: StoredSeries | null, series: Series_Info): Promise<{ folder: DirEntry; dir: string }> {
  // A series already stored keeps its folder, so files of a later run land where the worklist looks.
  const storedSegments = libraryPathSegments(stored?.SeriesDir);
  if (stored && storedSegments && storedSegments.length === 4) {
    let folder = await files().root('persistent');
    for (const segment of storedSegments) folder = await folderStep(folder, segment);
    return { folder, dir: storedSegments.join('/') };
  }
  const s = await studyFolder();
  const m = await CreateSeriesFolder(s, series);
  return { folder: m, dir: [...s.fullPath.split('/').filter((x) => x !== ''), m.name].join('/') };
}

/** The study's folder, created on first use and then kept for the study's other series. */
function studyFolderOnce(libraryRoot: DirEntry, patient: Patient_Info, study: Studies_Info): () => Promise<DirEntry> {
  let made: Promise<DirEntry> | undefined;
  return () => {
    made ??= CreatePatientFolder(libraryRoot, patient).then((p) => CreateStudiesFolder(p, study));
    // A failure is not kept: the next series of the study tries again.
    made.catch(() => (made = undefined));
    return made;
  };
}

/**
 * The stored rows of a study's series, looked up in one statement before its series are stored;
 * each series of a study has its own UID, so none of them can be stored by another meanwhile.
 * A series without a UID is looked up on its own (undefined here).
 */
function findStudySeries(study: Studies_Info): Promise<Map<string, StoredSeries>> {
  const uids = study.SeriesList.map((s) => s.SeriesUID).filter((u): u is string => u !== undefined);
  if (uids.length === 0) return Promise.resolve(new Map());
  return transact<Map<string, StoredSeries>>((tx, done) => {
    tx.executeSql(
      `SELECT SeriesIncId, SeriesDir, SeriesUID FROM Series WHERE SeriesUID IN (${uids.map(() => '?').join(', ')}) ORDER BY SeriesIncId`,
      uids,
      (_tx, rs) => {
        const found = new Map<string, StoredSeries>();
        for (let i = 0; i < rs.rows.length; i++) {
          const row = rs.rows.item(i);
          const uid = String(row.SeriesUID);
          const id = row.SeriesIncId;
          if (found.has(uid) || id === null || id === undefined || id === '') continue;
          found.set(uid, { SeriesIncId: Number(id), SeriesDir: typeof row.SeriesDir === 'string' ? row.SeriesDir : null });
        }
        done(found);
      },
    );
  });
}

function newSeriesRow(series: Series_Info, studyIncId: number, dir: string, count: number): Promise<number> {
  return findOrInsert(
    'SELECT SeriesIncId FROM Series WHERE SeriesUID IS ? ORDER BY SeriesIncId LIMIT 1',
    [param(series.SeriesUID)],
    'SeriesIncId',
    'INSERT INTO Series (NoOfImages, SeriesNo, Date, Descp, SeriesUID, StudyIncDecID, SeriesDir) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [count, param(series.SeriesNo), param(series.Date), param(series.Descp), param(series.SeriesUID), studyIncId, dir],
  );
}

function statement(sql: string, params: SqlValue[]): Promise<void> {
  return transact<void>((tx, done) => tx.executeSql(sql, params, () => done()));
}

/**
 * Files moved into a series folder by one request, as many as the bridge takes: each batch costs a
 * count update, a request and a folder flush, whatever its size.
 */
export const MOVE_BATCH = MAX_BATCH;

/** An instance with the name it is to get in its series folder. */
interface Planned {
  instance: Instance_Info;
  name: string;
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
      for (let k = 1; ; k++) {
        const name = instanceFileName(instance.InstanceNo, k);
        if (!target.used.has(name)) {
          target.used.add(name);
          planned.push({ instance, name });
          break;
        }
        const earlier = target.before.get(name);
        if (!earlier) continue;
        const source = await files().resolve(instance.InstPath);
        if (!source.isFile) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        if (await sameBytes(earlier, source)) {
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
 * Stores one series. A new series gets its row before any file moves, so a file that reaches the
 * library is always listed by a row. Before each batch of moves the count is raised to include
 * the batch, so a crash at any moment leaves each file either still where it was or filed and
 * counted; a count left too high by a crash names files still waiting, and the next run that
 * takes them recounts the folder.
 */
async function insertSeries(run: Run, studyFolder: () => Promise<DirEntry>, known: Map<string, StoredSeries> | undefined, series: Series_Info, studyIncId: number): Promise<void> {
  let seriesIncId: number;
  let isNew: boolean;
  let filling: SeriesFolder;
  let target: { folder: DirEntry; dir: string };
  let stored: StoredSeries | null;
  try {
    stored = known && series.SeriesUID !== undefined ? (known.get(series.SeriesUID) ?? null) : await findSeries(series);
    target = await seriesFolderFor(studyFolder, stored, series);
    filling = await openSeriesFolder(target.folder);
  } catch (err) {
    run.fail(series.InstanceList, err);
    return;
  }
  const copy = run.context.copy === true;
  const { planned, present } = await planMoves(run, filling, series.InstanceList);
  const firstCount = copy ? 0 : filling.before.size + Math.min(planned.length, MOVE_BATCH);
  try {
    isNew = stored === null;
    // A new row already counts the first batch, as a raised count would.
    seriesIncId = stored ? stored.SeriesIncId : await newSeriesRow(series, studyIncId, target.dir, firstCount);
  } catch (err) {
    for (const p of planned) filling.used.delete(p.name);
    run.fail(planned.map((p) => p.instance), err);
    return;
  }
  let filed = 0;
  // The count this run last committed, and whether some moves may have happened unreported.
  let written = isNew ? firstCount : undefined;
  let unsure = false;
  for (let i = 0; i < planned.length; i += MOVE_BATCH) {
    const batch = planned.slice(i, i + MOVE_BATCH);
    try {
      if (!copy && !(isNew && i === 0)) {
        const raised = filling.before.size + filed + batch.length;
        await statement('UPDATE Series SET NoOfImages = ? WHERE SeriesIncId = ?', [raised, seriesIncId]);
        written = raised;
      }
    } catch (err) {
      // Unless the count covers them first, these files stay where they are.
      reportFault(err, 'insertSeries');
      run.fail(batch.map((p) => p.instance), err);
      for (const p of batch) filling.used.delete(p.name);
      continue;
    }
    const { placed, whole } = await MoveFiles(filling.folder, batch, copy);
    unsure ||= whole;
    placed.forEach((result, j) => {
      if (result === true) {
        filed++;
      } else {
        filling.used.delete(batch[j].name);
        run.fail([batch[j].instance], result);
      }
    });
  }
  run.report.filed += filed;
  run.report.alreadyPresent += present;
  // The count is what the series' folder holds, recounted by every run that touches the series: a
  // run that died between filing and counting left it off, and this puts it right. The folder is
  // listed again only when a batch failed as a whole, as its files may have moved all the same.
  const count = (unsure ? await filesIn(filling.folder) : undefined) ?? filling.before.size + filed;
  if (count === written && count > 0) return;
  try {
    if (isNew && count === 0) await statement('DELETE FROM Series WHERE SeriesIncId = ?', [seriesIncId]);
    else await statement('UPDATE Series SET NoOfImages = ? WHERE SeriesIncId = ?', [count, seriesIncId]);
  } catch (err) {
    reportFault(err, 'insertSeries');
    run.report.unrecorded.push(series.SeriesUID ?? '');
  }
}

/**
 * Files a batch of a series' instances into its folder under their planned names, moved in one
 * request (copied one by one for a Save); each gives true, or why it stayed where it was, and
 * `whole` tells a request that failed as a whole.
 */
export async function MoveFiles(folder: DirEntry, batch: readonly Planned[], copy: boolean): Promise<{ placed: Array<true | unknown>; whole: boolean }> {
  if (copy) {
    const placed: Array<true | unknown> = [];
    for (const p of batch) {
      try {
        const source = await files().resolve(p.instance.InstPath);
        if (!source.isFile) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'not a file');
        await source.copyTo(folder, p.name);
        placed.push(true);
      } catch (err) {
        placed.push(err);
      }
    }
    return { placed, whole: false };
  }
  try {
    const moved = await files().moveFiles(batch.map((p) => ({ address: p.instance.InstPath, parent: folder.toURL(), newName: p.name })));
    return { placed: moved.map((m) => (m instanceof FileError ? m : true)), whole: false };
  } catch (err) {
    // The request failed as a whole, yet some of the batch may have moved all the same: a file gone
    // from its shared address and present under its new name did move, the rest stayed.
    reportFault(err, 'MoveFiles');
    const placed = await Promise.all(batch.map(async (p) => ((await movedAnyway(folder, p)) ? true : err)));
    return { placed, whole: true };
  }
}

/** Gone from its shared address and present in the series folder; anything else, or a failure to tell, counts as not placed. */
async function movedAnyway(folder: DirEntry, p: Planned): Promise<boolean> {
  try {
    if (await files().find(p.instance.InstPath)) return false;
    return (await folder.find(p.name))?.isFile === true;
  } catch {
    // Neither here nor there as far as can be told: the folder is counted again in any case.
    return false;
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
  for (const patient of tree) {
    let patIncId: number;
    try {
      patIncId = await insertPatient(patient);
    } catch (err) {
      run.fail(instancesOf(patient), err);
      continue;
    }
    for (const study of patient.StudyList) {
      let studyIncId: number;
      try {
        studyIncId = await insertStudies(study, patIncId);
      } catch (err) {
        run.fail(instancesOf(study), err);
        continue;
      }
      let known: Map<string, StoredSeries> | undefined;
      try {
        known = await findStudySeries(study);
      } catch (err) {
        // Each series then looks itself up.
        reportFault(err, 'storeTree');
      }
      const studyFolder = studyFolderOnce(libraryRoot, patient, study);
      for (const series of study.SeriesList) await insertSeries(run, studyFolder, known, series, studyIncId);
    }
  }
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
  if (shell.activePageID === 'Page_Worklist') {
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
      if (shell.activePageID === 'Page_Worklist' && report.filed > 0) relistWorklist();
      if (!lost && !incomplete && shell.activePageID !== 'Page_Synchronization') {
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
