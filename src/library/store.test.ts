// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSql, SqlError, type SqlTransaction } from '../platform/sql';
import { storage } from '../platform/storage';
import { listenForWorklist } from './relisting';
import { openLibraryDatabase } from './database';
import { ReadDicomFiles } from './DICOM/DICOMReader';
import { ClearDirectory, CREATE_INDEXES, CREATE_PATIENTS, CREATE_SERIES, CREATE_STUDIES, createTables, DeleteStudy, populateDB } from './store';
import { fillSharedFolder, freshLibrary, tablesCreated, type LibraryBed } from './library.testbed';

let bed: LibraryBed;

// Runs before the beforeEach of the inner describe, so the tables and fixtures set up there always
// go into a new library.
beforeEach(() => {
  bed = freshLibrary();
});

afterEach(() => bed.sql.close());

/**
 * Turns each column into one text such as 'PatIncId INTEGER PK', so a single comparison covers
 * name, type, primary key and order.
 */
const columns = async (table: string) =>
  bed.sql.describeTable('iZorvikDatabase', 'table_info', table).map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}`);

describe('the library schema', () => {
  it('creates the three tables with their columns in order, once', async () => {
    expect(storage().persistent.getItem('dbCreate')).toBeNull();
    await tablesCreated();
    expect(storage().persistent.getItem('dbCreate')).toBe('true');
    expect(await columns('Patients')).toEqual([
      'PatIncId INTEGER PK', 'PatName TEXT', 'PatID TEXT', 'PatComment TEXT', 'PatBD TEXT', 'PatSex TEXT',
    ]);
    expect(await columns('Studies')).toEqual([
      'StudyIncId INTEGER PK', 'ID INTEGER', 'ModalitiesInStudy TEXT', 'AccNo TEXT', 'StudyUID TEXT', 'Date TEXT',
      'PatIncDecID INTEGER', 'Viewedflg INTEGER', 'Description TEXT', 'CustomerName TEXT', 'BranchName TEXT',
    ]);
    expect(await columns('Series')).toEqual([
      'SeriesIncId INTEGER PK', 'NoOfImages INTEGER', 'SeriesNo TEXT', 'Date TEXT', 'Descp TEXT', 'SeriesUID TEXT',
      'StudyIncDecID INTEGER', 'SeriesDir TEXT',
    ]);
    expect(bed.sql.describeTable('iZorvikDatabase', 'foreign_key_list', 'Studies')).toMatchObject([{ table: 'Patients', from: 'PatIncDecID', to: 'PatIncId' }]);
    expect(bed.sql.describeTable('iZorvikDatabase', 'foreign_key_list', 'Series')).toMatchObject([{ table: 'Studies', from: 'StudyIncDecID', to: 'StudyIncId' }]);
    // Ordering by rowid lists the objects as they were created. SQLite adds sqlite_sequence itself
    // along with the first table that uses AUTOINCREMENT, which places it right after Patients.
    const objects = await bed.query("SELECT type, name, sql FROM sqlite_master ORDER BY rowid");
    // Indexes for the import's look-ups, but no UNIQUE constraint: one row per UID is the import's work.
    expect(objects.map((o) => `${o.type} ${o.name}`)).toEqual([
      'table Patients', 'table sqlite_sequence', 'table Studies', 'table Series',
      'index PatientsByID', 'index StudiesByUID', 'index SeriesByUID', 'index SeriesByStudy',
    ]);
    expect(objects.some((o) => /UNIQUE/i.test(String(o.sql)))).toBe(false);

    // This row shows whether later starts leave the tables alone: dropping and creating them again
    // would give the same schema but lose it.
    await bed.query("INSERT INTO Patients (PatName) VALUES ('kept')");
    await tablesCreated();
    // This call passes no callbacks, so the test has nothing to wait on until the tablesCreated
    // after it.
    createTables();
    await tablesCreated();
    expect(await bed.query("SELECT type, name, sql FROM sqlite_master ORDER BY rowid")).toEqual(objects);
    expect(await bed.query('SELECT PatName FROM Patients')).toEqual([{ PatName: 'kept' }]);
  });

  it('gives a library made before the indexes existed its indexes at start, keeping its rows', async () => {
    // Creating the tables directly, without the index statements, and then setting the marker
    // gives the state of a library that has tables but no indexes.
    for (const create of [CREATE_PATIENTS, CREATE_STUDIES, CREATE_SERIES]) await bed.query(create);
    await bed.query("INSERT INTO Patients (PatName, PatID) VALUES ('kept', 'K')");
    await bed.query("INSERT INTO Series (NoOfImages, SeriesUID) VALUES (3, '1.2.3')");
    storage().persistent.setItem('dbCreate', 'true');
    await tablesCreated();
    const indexes = await bed.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY rowid");
    expect(indexes).toEqual([
      { name: 'PatientsByID', tbl_name: 'Patients' },
      { name: 'StudiesByUID', tbl_name: 'Studies' },
      { name: 'SeriesByUID', tbl_name: 'Series' },
      { name: 'SeriesByStudy', tbl_name: 'Series' },
    ]);
    expect(await bed.query('SELECT PatName, PatID FROM Patients')).toEqual([{ PatName: 'kept', PatID: 'K' }]);
    expect(await bed.query('SELECT NoOfImages, SeriesUID FROM Series')).toEqual([{ NoOfImages: 3, SeriesUID: '1.2.3' }]);
    // The plan names the index SQLite picks, so this shows that the look-up by UID can use
    // SeriesByUID and not merely that the index exists.
    const plan = await bed.query("EXPLAIN QUERY PLAN SELECT SeriesIncId FROM Series WHERE SeriesUID IN ('1.2.3')");
    expect(plan.map((r) => String(r.detail)).join(' ')).toContain('SeriesByUID');
  });

  it('issues only the indexes once the marker is set, and sets it only when the tables were made', () => {
    const issued: string[] = [];
    // Stands in for a transaction and answers at once, so populateDB is finished when it returns.
    // Each statement that mentions Series fails, the table as well as its indexes, and the others
    // succeed.
    const failing: SqlTransaction = {
      executeSql: (sql, _params, ok, err) => {
        issued.push(sql);
        if (sql.includes('Series')) err?.(failing, Object.assign(new Error('disk full'), { name: 'SqlError' as const, code: 4 }));
        else ok?.(failing, { rows: { length: 0, item: () => ({}) }, insertId: undefined, rowsAffected: 0 });
      },
    };
    populateDB(failing);
    // All statements are issued although one table fails: three for the tables plus the indexes.
    // The failure shows only in the marker, which stays unset.
    expect(issued).toHaveLength(3 + CREATE_INDEXES.length);
    expect(storage().persistent.getItem('dbCreate')).toBeNull();
    storage().persistent.setItem('dbCreate', 'true');
    issued.length = 0;
    populateDB(failing);
    expect(issued).toEqual(CREATE_INDEXES);
  });

  it('leaves the marker unset when the schema transaction fails to commit, so the next start creates again', async () => {
    const issued: string[] = [];
    // Here every statement succeeds, so the only failure is the one reported for the transaction
    // as a whole.
    const tx: SqlTransaction = {
      executeSql: (sql, _params, ok) => {
        issued.push(sql);
        ok?.(tx, { rows: { length: 0, item: () => ({}) }, insertId: undefined, rowsAffected: 0 });
      },
    };
    installSql({
      // Runs the statements first and reports the failure afterwards, as a failed commit would. A
      // marker set as soon as the statements succeed would wrongly be left behind.
      openDatabase: () => ({ version: '1.0', transaction: (run, failed) => { run(tx); failed?.(new SqlError(1, 'commit failed')); } }),
    });
    // The library has to be opened again after installSql, so that createTables works on the
    // database just installed.
    openLibraryDatabase();
    // Either callback ends the wait, so the test goes on whether createTables reports success or
    // failure; the marker is what gets checked.
    await new Promise<void>((resolve) => createTables(() => resolve(), () => resolve()));
    expect(issued).toHaveLength(3 + CREATE_INDEXES.length);
    expect(storage().persistent.getItem('dbCreate')).toBeNull();

    // The bed's own database has had no tables made in it yet, so the eight columns found below
    // come from this second start.
    installSql(bed.sql);
    openLibraryDatabase();
    await tablesCreated();
    expect(storage().persistent.getItem('dbCreate')).toBe('true');
    expect(await columns('Series')).toHaveLength(8);
  });
});

/**
 * Copies the fixtures into the shared folder under their own names and imports them by address, so
 * rows and folders come from the real import and agree with each other.
 */
async function importFixtures(names: string[]): Promise<void> {
  const shared = await fillSharedFolder(bed.files, names.map((n) => [n, n] as const));
  const addresses = (await shared.list()).map((e) => e.toURL());
  await ReadDicomFiles(addresses);
}

describe('deleting a study', () => {
  beforeEach(async () => {
    await tablesCreated();
    // PID-001 has the CT study 1.2.999.1.1 and the MR study; PID-003 has a series in that same CT study.
    await importFixtures(['ct1_1.dcm', 'ct1_2.dcm', 'ct2_7a.dcm', 'mr1.dcm', 'ct_samestudy.dcm', 'ct_other.dcm']);
  });

  // Expects the study to exist: an unknown UID gives no first row and the test fails here.
  const studyId = async (uid: string) => (await bed.query('SELECT StudyIncId FROM Studies WHERE StudyUID = ?', [uid]))[0].StudyIncId;

  it("removes the study's rows and every folder of its series, and nothing else", async () => {
    const before = await bed.libraryFiles();
    // Makes sure that another patient's folder also holds a series of this study. Without it, the
    // test could not tell whether deletion follows the series rows or just one patient's folder.
    expect([...before.keys()]).toContain('PPID_003/S1.2.999.1.1/M1.2.999.1.1.9/0001.dcm');
    const patients = await bed.query('SELECT * FROM Patients');
    const id = await studyId('1.2.999.1.1');
    const relisted: unknown[] = [];
    // Registered after the import, so only the relisting asked for by the deletion is counted. It
    // has to come through relistIn, which is handed a transaction; a call to relist would leave
    // the array empty.
    listenForWorklist({ relist: () => undefined, relistIn: (tx) => void relisted.push(tx) });

    expect(await DeleteStudy([id])).toBe(true);

    expect(await bed.query('SELECT StudyUID FROM Studies ORDER BY StudyIncId')).toEqual([{ StudyUID: '1.2.999.1.2' }, { StudyUID: '1.2.999.2.1' }]);
    expect(await bed.query('SELECT SeriesUID FROM Series ORDER BY SeriesIncId')).toEqual([{ SeriesUID: '1.2.999.1.2.1' }, { SeriesUID: '1.2.999.2.1.1' }]);
    expect(await bed.query('SELECT * FROM Patients')).toEqual(patients);
    const after = await bed.libraryFiles();
    // The expected files are worked out from the earlier listing. The slashes on both sides match
    // the whole folder name, so a study whose UID merely begins with 1.2.999.1.1 would not count
    // as deleted.
    expect([...after.keys()].sort()).toEqual(
      [...before.keys()].filter((k) => !k.includes('/S1.2.999.1.1/')).sort(),
    );
    expect([...after.keys()]).toEqual(expect.arrayContaining(['PPID_001/S1.2.999.1.2/M1.2.999.1.2.1/0001.dcm', 'PPID_002/S1.2.999.2.1/M1.2.999.2.1.1/0001.dcm']));
    // The patient folders stay, even PID-003's, which now holds nothing.
    const root = await (await bed.files.root('persistent')).getDirectory('iZorvik');
    // Folders are listed separately because libraryFiles is keyed by file path and would not show
    // an empty one.
    expect((await root.list()).map((e) => e.name)).toEqual(['PPID_001', 'PPID_002', 'PPID_003']);
    expect(relisted).toHaveLength(1);
  });

  it('changes nothing for an unknown or malformed id', async () => {
    const snapshot = async () => [
      await bed.query('SELECT * FROM Patients'),
      await bed.query('SELECT * FROM Studies'),
      await bed.query('SELECT * FROM Series'),
      [...(await bed.libraryFiles()).keys()],
    ];
    const before = await snapshot();
    // Covers an unknown number with and without the array, a text that is no number, an empty list
    // and a text that would match every study if it were pasted into the SQL.
    for (const id of [[9999], 9999, ['x'], [], "1 OR 1=1"]) expect(await DeleteStudy(id)).toBe(false);
    expect(await snapshot()).toEqual(before);
  });

  it('never removes a folder outside the library root', async () => {
    const shared = await fillSharedFolder(bed.files, [['keep.dcm', 'ct1_1.dcm']]);
    const persistent = await bed.files.root('persistent');
    await persistent.getDirectory('Wellharbor', { create: true });
    // The paths name a folder beside the library root, one reached by climbing out, the root
    // itself, one that enters the root and leaves it again, and nothing at all. Each call must
    // return without throwing and remove nothing.
    for (const path of ['Wellharbor', '../shared/iZorvik', 'iZorvik', 'iZorvik/../Wellharbor', '']) await ClearDirectory(path);
    expect((await persistent.list()).map((e) => e.name)).toEqual(['Wellharbor', 'iZorvik']);
    expect((await shared.list()).map((e) => e.name)).toContain('keep.dcm');
  });
});
