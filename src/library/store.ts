import { files, type DirEntry } from '../platform/files';
import type { SqlError, SqlTransaction } from '../platform/sql';
import { storage } from '../platform/storage';
// The worklist sits above this module; its listing is reached through the library's own port.
import { db, errorCB, transact } from './database';
import { withImportLock } from './importRun';
import { libraryPathSegments, patientFolderName, studyFolderName } from './naming';
import { relistWorklistIn } from './relisting';
import { DB_CREATE_KEY, defaultDirectory } from './state';
import { reportFault } from '../platform/faults';

export const CREATE_PATIENTS =
  'CREATE TABLE IF NOT EXISTS Patients (PatIncId INTEGER PRIMARY KEY AUTOINCREMENT, PatName TEXT, PatID TEXT, ' +
  'PatComment TEXT, PatBD TEXT, PatSex TEXT)';

export const CREATE_STUDIES =
  'CREATE TABLE IF NOT EXISTS Studies (StudyIncId INTEGER PRIMARY KEY AUTOINCREMENT, ID INTEGER, ' +
  'ModalitiesInStudy TEXT, AccNo TEXT, StudyUID TEXT, Date TEXT, PatIncDecID INTEGER, Viewedflg INTEGER, ' +
  'Description TEXT, CustomerName TEXT, BranchName TEXT, FOREIGN KEY (PatIncDecID) REFERENCES Patients (PatIncId))';

export const CREATE_SERIES =
  'CREATE TABLE IF NOT EXISTS Series (SeriesIncId INTEGER PRIMARY KEY AUTOINCREMENT, NoOfImages INTEGER, ' +
  'SeriesNo TEXT, Date TEXT, Descp TEXT, SeriesUID TEXT, StudyIncDecID INTEGER, SeriesDir TEXT, ' +
  'FOREIGN KEY (StudyIncDecID) REFERENCES Studies (StudyIncId))';

/**
 * The columns an import looks its rows up by, and the series of a study opened or deleted. Made on
 * every start (a no-op once there), so a library created before they existed gets them too.
 */
export const CREATE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS PatientsByID ON Patients (PatID, PatName)',
  'CREATE INDEX IF NOT EXISTS StudiesByUID ON Studies (StudyUID)',
  'CREATE INDEX IF NOT EXISTS SeriesByUID ON Series (SeriesUID)',
  'CREATE INDEX IF NOT EXISTS SeriesByStudy ON Series (StudyIncDecID)',
];

/**
 * The schema step, run inside a transaction its caller opened: the three tables, unless the marker
 * says they exist, then their indexes. The marker itself is set by `createTables` once that
 * transaction has committed, so a create that fails, or a commit that does, is tried again by the
 * next call.
 */
export function populateDB(tx: SqlTransaction): void {
  try {
    if (storage().persistent.getItem(DB_CREATE_KEY) !== 'true') {
      tx.executeSql(CREATE_PATIENTS, []);
      tx.executeSql(CREATE_STUDIES, []);
      tx.executeSql(CREATE_SERIES, []);
    }
    for (const index of CREATE_INDEXES) tx.executeSql(index, []);
  } catch (err) {
    // The next call tries again.
    reportFault(err, 'populateDB');
  }
}

/** Start-up's schema step: `populateDB` in a transaction of its own, the marker set on its commit. */
export function createTables(then?: () => void, failed: (err: SqlError) => void = errorCB): void {
  try {
    db().transaction(populateDB, failed, () => {
      try {
        storage().persistent.setItem(DB_CREATE_KEY, 'true');
      } catch (err) {
        // Unmarked, the next call issues the creates again; they keep what exists.
        reportFault(err, 'createTables');
      }
      then?.();
    });
  } catch (err) {
    // Without a database the library stays empty; the next worklist show tries again.
    reportFault(err, 'createTables');
  }
}

/** The study id a caller passes: the id itself, or the one-element list a dialog follow-up gets. */
function studyIdOf(arg: unknown): number | undefined {
  const raw = Array.isArray(arg) ? arg[0] : arg;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isInteger(id) ? id : undefined;
}

async function libraryFolder(segments: readonly string[]): Promise<DirEntry | null> {
  try {
    const root = await files().root('persistent');
    return await root.getDirectory(segments.join('/'));
  } catch (err) {
    reportFault(err, 'libraryFolder');
    return null;
  }
}

/** Removes a folder inside the library root with everything in it; every failure is dropped. */
export async function ClearDirectory(path: string): Promise<void> {
  const segments = libraryPathSegments(path);
  if (!segments) return;
  const dir = await libraryFolder(segments);
  try {
    await dir?.removeRecursively();
  } catch (err) {
    // The rows are gone already; leftover files only cost space.
    reportFault(err, 'ClearDirectory');
  }
}

async function removeIfEmpty(segments: readonly string[]): Promise<void> {
  const dir = await libraryFolder(segments);
  try {
    if (dir && (await dir.list()).length === 0) await dir.removeRecursively();
  } catch (err) {
    // An empty folder left behind is harmless.
    reportFault(err, 'removeIfEmpty');
  }
}

/**
 * Deletes one study: its `Series` rows, its `Studies` row, then the folders of its own series and
 * the study folders they leave empty. The patient row and folder stay. Resolves to whether a study
 * was deleted; an unknown id changes nothing. A deletion waits for an import run under way, which
 * may be filing into that very study.
 */
export function DeleteStudy(arg: unknown): Promise<boolean> {
  return withImportLock(() => deleteStudy(arg));
}

async function deleteStudy(arg: unknown): Promise<boolean> {
  const id = studyIdOf(arg);
  if (id === undefined) return false;
  let found: { seriesDirs: string[]; studyFolder: string[] } | null = null;
  try {
    found = await transact<{ seriesDirs: string[]; studyFolder: string[] } | null>((tx, done) => {
      done(null);
      tx.executeSql(
        'SELECT Studies.StudyUID AS StudyUID, Patients.PatID AS PatID FROM Studies JOIN Patients ' +
          'ON Studies.PatIncDecID = Patients.PatIncId WHERE Studies.StudyIncId = ?',
        [id],
        (tx1, studyRs) => {
          if (studyRs.rows.length === 0) return;
          const study = studyRs.rows.item(0);
          const studyFolder = [
            defaultDirectory,
            patientFolderName(study.PatID === null ? undefined : String(study.PatID)),
            studyFolderName(study.StudyUID === null ? undefined : String(study.StudyUID)),
          ];
          tx1.executeSql('SELECT SeriesDir FROM Series WHERE StudyIncDecID = ?', [id], (tx2, seriesRs) => {
            const seriesDirs: string[] = [];
            for (let i = 0; i < seriesRs.rows.length; i++) {
              const dir = seriesRs.rows.item(i).SeriesDir;
              if (typeof dir === 'string') seriesDirs.push(dir);
            }
            tx2.executeSql('DELETE FROM Series WHERE StudyIncDecID = ?', [id], (tx3) =>
              tx3.executeSql('DELETE FROM Studies WHERE StudyIncId = ?', [id], () => done({ seriesDirs, studyFolder })),
            );
          });
        },
      );
    });
  } catch (err) {
    reportFault(err, 'deleteStudy');
    return false;
  }
  if (!found) return false;
  // The list is drawn again in a transaction of its own: a failing listing must not undo the deletion.
  db().transaction((tx) => relistWorklistIn(tx), errorCB);
  const parents = new Set<string>([found.studyFolder.join('/')]);
  for (const dir of found.seriesDirs) {
    const segments = libraryPathSegments(dir);
    if (!segments) continue;
    await ClearDirectory(dir);
    if (segments.length > 2) parents.add(segments.slice(0, -1).join('/'));
  }
  for (const parent of parents) {
    const segments = libraryPathSegments(parent);
    if (segments && segments.length > 2) await removeIfEmpty(segments);
  }
  return true;
}
