// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFiles } from '../platform/files';
import { memoryFiles } from '../platform/files/memory';
import { isLoading } from '../platform/toolkit';
import { shell } from '../shell/shellState';
import { ReadDicomFiles } from './DICOM/DICOMReader';
import { CreateDirectory, CreateSharedFolder, iTunesSync, StartSync } from './folderSync';
import { endOfRun, importState, lostFilesMessage, MOVE_BATCH, type ImportReport } from './importRun';
import { library } from './libraryState';
import { listenForWorklist } from './relisting';
import { defaultDirectory } from './state';
import { fillSharedFolder, fixtureBytes, freshLibrary, tablesCreated, withFailingMoves, type LibraryBed } from './library.testbed';

/**
 * Replaced before each test. Helpers such as `dialogs` read it when they are called, so they see
 * the running test's database, files and device.
 */
let bed: LibraryBed;
/**
 * Stands in for the worklist's relist. The end-of-run table counts its calls, so `beforeEach` must
 * reset it.
 */
const successCB = vi.fn();

// The page id, the worklist flag and `OrvaneMode` live in imported modules and outlast a test, so
// they are set back here by hand. The bed comes first because `tablesCreated` and the later
// queries need its database.
beforeEach(async () => {
  bed = freshLibrary();
  await tablesCreated();
  // On this page a successful run stays silent, as the end-of-run table below shows. Tests that
  // expect the success message must therefore choose another page first.
  shell.activePageID = 'Page_Synchronization';
  importState.goToWorklistFlag = false;
  library.OrvaneMode = false;
  successCB.mockReset();
  listenForWorklist({ relist: successCB, relistIn: () => undefined });
});

afterEach(() => bed.sql.close());

/**
 * Built anew on each call from the device's log, which keeps growing. A test that wants only the
 * next run's messages sets `bed.device.dialogs.length` to 0 first.
 */
const dialogs = () => bed.device.dialogs.map((d) => `${d.title}: ${d.message}`);

describe('a folder sync', () => {
  // The files separate the rules from one another: `a.dcm` is the plain case, `c.dcm.bak` holds
  // ".dcm" in mid-name and is taken, and `b.DCM` differs only in case and stays.
  it('imports exactly the top-level files whose path holds ".dcm" and moves them into the series folders', async () => {
    const shared = await fillSharedFolder(bed.files, [
      ['a.dcm', 'ct1_1.dcm'],
      ['b.DCM', 'ct1_2.dcm'],
      ['c.dcm.bak', 'mr1.dcm'],
    ]);
    // The same fixture is imported under a top-level name in the next test, so here only its place
    // in a subfolder can keep it out.
    await (await shared.getDirectory('sub', { create: true })).writeFile('d.dcm', fixtureBytes('ct_other.dcm'));

    const report = await StartSync(false);

    expect(report).toMatchObject({ filed: 2, skipped: [], failed: [] });
    // Two files were filed but one row is expected: both carry PID-001 and DOE^JOHN, and
    // `ReadTags` tells patients apart by that pair.
    expect(await bed.query('SELECT PatName, PatID, PatComment, PatBD, PatSex FROM Patients')).toEqual([
      { PatName: 'DOE^JOHN', PatID: 'PID-001', PatComment: '', PatBD: '19700101', PatSex: 'M' },
    ]);
    // `PatIncDecID` is 1 in both rows because it refers to the one patient's `PatIncId`. `ID` is
    // an empty string rather than null, as `ReadStudyInfo` sets it to ''.
    expect(await bed.query('SELECT * FROM Studies ORDER BY StudyIncId')).toEqual([
      { StudyIncId: 1, ID: '', ModalitiesInStudy: 'CT', AccNo: 'ACC1', StudyUID: '1.2.999.1.1', Date: '20240102', PatIncDecID: 1, Viewedflg: 0, Description: 'CHEST CT', CustomerName: null, BranchName: null },
      { StudyIncId: 2, ID: '', ModalitiesInStudy: 'MR', AccNo: 'ACC2', StudyUID: '1.2.999.1.2', Date: '20240205', PatIncDecID: 1, Viewedflg: 0, Description: 'HEAD MR', CustomerName: null, BranchName: null },
    ]);
    // The MR series has no series date, so its undefined `Date` is stored as null. In the folder
    // path the hyphen of PID-001 becomes an underscore after the prefix P, giving `PPID_001`.
    expect(await bed.query('SELECT * FROM Series ORDER BY SeriesIncId')).toEqual([
      { SeriesIncId: 1, NoOfImages: 1, SeriesNo: '1', Date: '20240102', Descp: 'AXIAL', SeriesUID: '1.2.999.1.1.1', StudyIncDecID: 1, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1.1' },
      { SeriesIncId: 2, NoOfImages: 1, SeriesNo: '1', Date: null, Descp: 'T1', SeriesUID: '1.2.999.1.2.1', StudyIncDecID: 2, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.2/M1.2.999.1.2.1' },
    ]);
    // Inside this test the name hides the imported `library` state, so `OrvaneMode` cannot be
    // reached through it here.
    const library = await bed.libraryFiles();
    expect([...library.keys()]).toEqual(['PPID_001/S1.2.999.1.1/M1.2.999.1.1.1/0001.dcm', 'PPID_001/S1.2.999.1.2/M1.2.999.1.2.1/0001.dcm']);
    expect(library.get('PPID_001/S1.2.999.1.1/M1.2.999.1.1.1/0001.dcm')).toEqual(fixtureBytes('ct1_1.dcm'));
    expect(library.get('PPID_001/S1.2.999.1.2/M1.2.999.1.2.1/0001.dcm')).toEqual(fixtureBytes('mr1.dcm'));
    // `a.dcm` and `c.dcm.bak` are gone because a sync moves files. The two that were not selected
    // must still be where they were.
    expect([...(await bed.sharedFiles()).keys()]).toEqual(['b.DCM', 'sub/d.dcm']);
    // Left on the synchronisation page: no message, no busy indicator.
    expect(dialogs()).toEqual([]);
    expect(isLoading(document)).toBe(false);
  });

  // The first three files belong to one series, two of them with instance number 7. The fourth has
  // the first patient's name under another Patient ID, so a match on the name alone would merge
  // two patients.
  it('keeps two patients of one name, or of one Patient ID, apart and files instances that share a number under distinct names', async () => {
    await fillSharedFolder(bed.files, [
      ['1.dcm', 'ct2_7a.dcm'],
      ['2.dcm', 'ct2_7b.dcm'],
      ['3.dcm', 'ct2_12.dcm'],
      ['4.dcm', 'ct_other.dcm'],
      ['5.dcm', 'us_multi.dcm'],
    ]);
    await CreateDirectory();
    expect(await bed.query('SELECT PatIncId, PatName, PatID FROM Patients ORDER BY PatIncId')).toEqual([
      { PatIncId: 1, PatName: 'DOE^JOHN', PatID: 'PID-001' },
      { PatIncId: 2, PatName: 'DOE^JOHN', PatID: 'PID-002' },
      { PatIncId: 3, PatName: 'ROE^JANE', PatID: 'AB-12.3 X' },
    ]);
    expect(await bed.query('SELECT StudyUID, PatIncDecID FROM Studies ORDER BY StudyIncId')).toEqual([
      { StudyUID: '1.2.999.1.1', PatIncDecID: 1 },
      { StudyUID: '1.2.999.2.1', PatIncDecID: 2 },
      { StudyUID: '1.2.999.3.1', PatIncDecID: 3 },
    ]);
    // The third folder shows the clean-up of an ID: in `AB-12.3 X` the hyphen and the dot become
    // underscores and the space vanishes, giving `PAB_12_3X`.
    expect(await bed.query('SELECT NoOfImages, SeriesDir FROM Series ORDER BY SeriesIncId')).toEqual([
      { NoOfImages: 3, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1.2' },
      { NoOfImages: 1, SeriesDir: 'iZorvik/PPID_002/S1.2.999.2.1/M1.2.999.2.1.1' },
      { NoOfImages: 1, SeriesDir: 'iZorvik/PAB_12_3X/S1.2.999.3.1/M1.2.999.3.1.1' },
    ]);
    const files = await bed.libraryFiles();
    // File names put three zeros in front of the number instead of padding to a fixed width: 7
    // gives `0007` and 12 gives `00012`. A second image numbered 7 gets `.2` before the extension.
    expect(files.get('PPID_001/S1.2.999.1.1/M1.2.999.1.1.2/0007.dcm')).toEqual(fixtureBytes('ct2_7a.dcm'));
    expect(files.get('PPID_001/S1.2.999.1.1/M1.2.999.1.1.2/0007.2.dcm')).toEqual(fixtureBytes('ct2_7b.dcm'));
    expect(files.get('PPID_001/S1.2.999.1.1/M1.2.999.1.1.2/00012.dcm')).toEqual(fixtureBytes('ct2_12.dcm'));

    // A later run's file with a stored Patient ID under another name joins none of them.
    await fillSharedFolder(bed.files, [['6.dcm', 'ct_renamed.dcm']]);
    await CreateDirectory();
    // PID-001 is already stored as DOE^JOHN. The new file has that ID with DOE^JANET, so it must
    // open a fourth patient, and the query below checks that its study hangs on that row.
    expect(await bed.query('SELECT PatIncId, PatName, PatID FROM Patients WHERE PatIncId > 3')).toEqual([{ PatIncId: 4, PatName: 'DOE^JANET', PatID: 'PID-001' }]);
    expect(await bed.query("SELECT PatIncDecID FROM Studies WHERE StudyUID = '1.2.999.8.1'")).toEqual([{ PatIncDecID: 4 }]);
  });

  it('stores a run of more than one batch: a series across two batches, and new series of its known study in the second', async () => {
    // Overwrites UIDs in place, so each replacement must be as long as what it replaces, or the
    // element lengths in the file would no longer fit. Here the SOP Instance UIDs take 16 bytes
    // and the series UIDs 14, closing NUL included.
    const patched = (pairs: Array<[string, string]>): Uint8Array => {
      const bytes = fixtureBytes('ct1_1.dcm').slice();
      for (const [from, to] of pairs) {
        // The closing NUL belongs to the search text. Without it `1.2.999.1.1.1` would also match
        // the start of the longer `1.2.999.1.1.1.1`.
        const f = new TextEncoder().encode(from);
        // The meta header repeats the SOP Instance UID: every place is patched.
        for (let at = 0; at + f.length <= bytes.length; at++) if (f.every((b, j) => bytes[at + j] === b)) bytes.set(new TextEncoder().encode(to), at);
      }
      return bytes;
    };
    const shared = await fillSharedFolder(bed.files, []);
    // The first series alone exceeds a batch by 44 files, so it must be continued in the second
    // one. The 20 single-image series after it then meet a study whose row is already stored.
    const BIG = MOVE_BATCH + 44;
    for (let n = 0; n < BIG + 20; n++) {
      // Files with `n` below `BIG` keep the fixture's series UID. From `n = BIG` on, each file
      // gets its own series, starting at `1.2.9.6.00000`.
      const series = n < BIG ? '1.2.999.1.1.1\0' : `1.2.9.6.${String(n - BIG).padStart(5, '0')}\0`;
      const sop = `1.2.9.8.${String(n).padStart(7, '0')}\0`;
      // The three-digit names sort in the order of `n` as long as the total stays below 1000,
      // which keeps the big series ahead of the small ones in a listing by name.
      await shared.writeFile(`f${String(n).padStart(3, '0')}.dcm`, patched([['1.2.999.1.1.1.1\0', sop], ['1.2.999.1.1.1\0', series]]));
    }
    expect(await CreateDirectory()).toMatchObject({ filed: BIG + 20, failed: [], skipped: [] });
    expect(await bed.query('SELECT PatIncId FROM Patients')).toEqual([{ PatIncId: 1 }]);
    // A single row shows that the second batch found the study stored by the first instead of
    // inserting it again.
    expect(await bed.query('SELECT StudyIncId, PatIncDecID FROM Studies')).toEqual([{ StudyIncId: 1, PatIncDecID: 1 }]);
    const series = await bed.query('SELECT StudyIncDecID, NoOfImages FROM Series ORDER BY SeriesIncId');
    expect(series).toEqual([{ StudyIncDecID: 1, NoOfImages: BIG }, ...Array.from({ length: 20 }, () => ({ StudyIncDecID: 1, NoOfImages: 1 }))]);
    // The instance number is not patched, so the images of the big series compete for one file
    // name. The count comes out only if no name was given twice, across the batch boundary too.
    expect((await bed.libraryFiles()).size).toBe(BIG + 20);
    expect([...(await bed.sharedFiles()).keys()]).toEqual([]);
  });

  // The two UIDs differ only in `/` against `_`. The slash becomes an underscore in a folder name,
  // so both series end up in `M1.2.999.1.1_2`, and both files carry number 7.
  it('gives two series whose UIDs make one folder name distinct file names in it, in one run', async () => {
    const withSeries = (fixture: string, uid: string): Uint8Array => {
      const bytes = fixtureBytes(fixture).slice();
      const from = new TextEncoder().encode('1.2.999.1.1.2\0');
      // Only the first match is patched. If the fixture lacked the UID, `findIndex` would give -1
      // and `set` would throw, so the test cannot go on with an unpatched file.
      const at = bytes.findIndex((_, i) => from.every((b, j) => bytes[i + j] === b));
      bytes.set(new TextEncoder().encode(uid), at);
      return bytes;
    };
    const shared = await fillSharedFolder(bed.files, []);
    await shared.writeFile('a.dcm', withSeries('ct2_7a.dcm', '1.2.999.1.1/2\0'));
    await shared.writeFile('b.dcm', withSeries('ct2_7b.dcm', '1.2.999.1.1_2\0'));
    expect(await CreateDirectory()).toMatchObject({ filed: 2, failed: [] });
    expect(await bed.query('SELECT SeriesUID, NoOfImages, SeriesDir FROM Series ORDER BY SeriesIncId')).toEqual([
      { SeriesUID: '1.2.999.1.1/2', NoOfImages: 1, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1_2' },
      { SeriesUID: '1.2.999.1.1_2', NoOfImages: 2, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1_2' },
    ]);
    const files = await bed.libraryFiles();
    // Sorted because the order of the listing is not the point. `0007.2.dcm` comes first since "2"
    // sorts before "d".
    expect([...files.keys()].sort()).toEqual(['PPID_001/S1.2.999.1.1/M1.2.999.1.1_2/0007.2.dcm', 'PPID_001/S1.2.999.1.1/M1.2.999.1.1_2/0007.dcm']);
  });

  // The clash on number 7 arises between two runs here, so `0007.dcm` is taken by a file that was
  // moved before the second run began.
  it('gives an instance a free name when an earlier run filed another one under its number', async () => {
    await fillSharedFolder(bed.files, [['a.dcm', 'ct2_7a.dcm']]);
    await CreateDirectory();
    await fillSharedFolder(bed.files, [['b.dcm', 'ct2_7b.dcm']]);
    await CreateDirectory();
    const files = await bed.libraryFiles();
    expect(files.get('PPID_001/S1.2.999.1.1/M1.2.999.1.1.2/0007.dcm')).toEqual(fixtureBytes('ct2_7a.dcm'));
    expect(files.get('PPID_001/S1.2.999.1.1/M1.2.999.1.1.2/0007.2.dcm')).toEqual(fixtureBytes('ct2_7b.dcm'));
    expect(await bed.query('SELECT NoOfImages FROM Series')).toEqual([{ NoOfImages: 2 }]);
  });

  // Pasted into the statement text, this name would close the string literal and drop the table.
  // It comes back unchanged only when it is handled as a value.
  it('stores a hostile patient name verbatim', async () => {
    await fillSharedFolder(bed.files, [['q.dcm', 'quote.dcm']]);
    await CreateDirectory();
    expect(await bed.query('SELECT PatName FROM Patients')).toEqual([{ PatName: "x'); DROP TABLE Patients;--" }]);
    expect((await bed.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name)).toContain('Patients');
  });

  // The second run meets three cases: `again.dcm` is stored already, `b.dcm` is new, and `b2.dcm`
  // repeats `b.dcm` within the run, where `ReadTags` returns false.
  it('adds to a stored series only the instances this run filed, and files nothing twice', async () => {
    await fillSharedFolder(bed.files, [['a.dcm', 'ct1_1.dcm']]);
    await CreateDirectory();
    // The same file again, a new instance of the series, and a copy of the new one under another name.
    await fillSharedFolder(bed.files, [['again.dcm', 'ct1_1.dcm'], ['b.dcm', 'ct1_2.dcm'], ['b2.dcm', 'ct1_2.dcm']]);
    const report = await CreateDirectory();
    expect(report).toMatchObject({ filed: 1, alreadyPresent: 1, failed: [], skipped: [] });
    // The count goes from 1 to 2 although three files were offered, since only the filed instance
    // may raise it.
    expect(await bed.query('SELECT SeriesIncId, NoOfImages FROM Series')).toEqual([{ SeriesIncId: 1, NoOfImages: 2 }]);
    expect([...(await bed.libraryFiles()).keys()]).toEqual([
      'PPID_001/S1.2.999.1.1/M1.2.999.1.1.1/0001.dcm',
      'PPID_001/S1.2.999.1.1/M1.2.999.1.1.1/0002.dcm',
    ]);
    // The dropped duplicate stays in the shared folder; the next sync finds it already in the library.
    expect([...(await bed.sharedFiles()).keys()]).toEqual(['b2.dcm']);
    expect(await CreateDirectory()).toMatchObject({ filed: 0, alreadyPresent: 1 });
    expect([...(await bed.sharedFiles()).keys()]).toEqual([]);
    expect(await bed.query('SELECT NoOfImages FROM Series')).toEqual([{ NoOfImages: 2 }]);
  });

  // `OrvaneMode` must not decide between moving and copying. Only the `copy` option does, so the
  // sync empties the shared folder while the second run leaves `x.dcm` in place.
  it('moves even while an archive series was last viewed; the Save run copies', async () => {
    library.OrvaneMode = true;
    await fillSharedFolder(bed.files, [['a.dcm', 'ct1_1.dcm']]);
    await CreateDirectory();
    expect([...(await bed.sharedFiles()).keys()]).toEqual([]);

    const temp = await (await bed.files.root('appData')).getDirectory('TempFolder', { create: true });
    const saved = await temp.writeFile('x.dcm', fixtureBytes('mr1.dcm'));
    await ReadDicomFiles([saved.toURL()], { copy: true });
    expect((await temp.list()).map((e) => e.name)).toEqual(['x.dcm']);
    expect((await bed.libraryFiles()).get('PPID_001/S1.2.999.1.2/M1.2.999.1.2.1/0001.dcm')).toEqual(fixtureBytes('mr1.dcm'));
  });

  it('reports files it could not read or place, imports the rest, and the next run works', async () => {
    // The viewer page would show the success message after a good run, so the single error below
    // also shows that a run with losses does not claim success.
    shell.activePageID = 'Page_Viewer';
    await fillSharedFolder(bed.files, [
      ['1.dcm', 'notdicom.dcm'],
      ['2.dcm', 'ct1_1.dcm'],
      ['3.dcm', 'truncated.dcm'],
      ['4.dcm', 'ct1_2.dcm'],
    ]);
    // The disk fills up when the second instance is moved.
    installFiles(withFailingMoves(bed.files, ['4.dcm']));
    const shared = await (await bed.files.root('sharedExternal')).getDirectory('iZorvik');
    // A well-formed address with no file behind it, as when a file disappears between listing and
    // reading.
    const gone = (await shared.getFile('2.dcm')).toURL().replace('2.dcm', 'gone.dcm');
    const listed = (await shared.list()).map((e) => e.toURL());

    bed.kit.showLoading('Saving ...', true);
    const report = (await ReadDicomFiles([...listed, gone])) as ImportReport;

    // The five addresses must add up: one filed, three skipped as unreadable, and one that was
    // read but could not be moved.
    expect(report.filed).toBe(1);
    expect(report.skipped.map((s) => s.path.split('/').pop())).toEqual(['1.dcm', '3.dcm', 'gone.dcm']);
    expect(report.failed.map((s) => s.path.split('/').pop())).toEqual(['4.dcm']);
    expect(dialogs()).toEqual([
      'Error: 4 files could not be imported and stayed where they were: 1.dcm, 3.dcm, gone.dcm, 4.dcm.',
    ]);
    expect(isLoading(document)).toBe(false);
    expect([...(await bed.sharedFiles()).keys()]).toEqual(['1.dcm', '3.dcm', '4.dcm']);
    expect(await bed.query('SELECT NoOfImages FROM Series')).toEqual([{ NoOfImages: 1 }]);

    // With working moves again, `4.dcm` is still in the shared folder and can be filed. The two
    // unreadable files are removed first, or the second run would report them again.
    installFiles(bed.files);
    await shared.getFile('1.dcm').then((f) => f.remove());
    await shared.getFile('3.dcm').then((f) => f.remove());
    bed.device.dialogs.length = 0;
    expect(await CreateDirectory()).toMatchObject({ filed: 1, failed: [], skipped: [] });
    expect(dialogs()).toEqual(['Info: Current Series was downloaded successfully!']);
    expect(await bed.query('SELECT NoOfImages FROM Series')).toEqual([{ NoOfImages: 2 }]);
  });

  it('tells about an unreadable file at one launch only, until it changes; "Sync from Folder" always tells', async () => {
    shell.activePageID = 'Page_Worklist';
    const shared = await fillSharedFolder(bed.files, [['bad.dcm', 'notdicom.dcm'], ['a.dcm', 'ct1_1.dcm']]);
    // Clears the log before the run, so the returned messages belong to this launch alone.
    const launch = async (): Promise<string[]> => {
      bed.device.dialogs.length = 0;
      await CreateDirectory(defaultDirectory, { reportUnreadableOnce: true });
      return dialogs();
    };
    const told = 'Error: 1 file could not be imported and stayed where they were: bad.dcm.';
    expect(await launch()).toEqual([told]);
    await shared.writeFile('b.dcm', fixtureBytes('ct1_2.dcm'));
    // A new file is imported and said so; the old unreadable one is not told about again.
    expect(await launch()).toEqual(['Info: Current Series was downloaded successfully!']);
    // Nothing new is left to import and `bad.dcm` has been told about, so the launch shows neither
    // the error nor a success message.
    expect(await launch()).toEqual([]);
    expect(isLoading(document)).toBe(false);
    bed.device.dialogs.length = 0;
    await StartSync(false);
    expect(dialogs()).toEqual([told]);
    // The name stays the same and the file is still unreadable. Only its content differs, and that
    // is enough to have it told about once more.
    await shared.writeFile('bad.dcm', fixtureBytes('truncated.dcm'));
    expect(await launch()).toEqual([told]);
    expect(await launch()).toEqual([]);
  });

  it('counts a series by what its folder holds when a batch of moves was carried out but its answer lost', async () => {
    await fillSharedFolder(bed.files, [['a.dcm', 'ct1_1.dcm'], ['b.dcm', 'ct1_2.dcm']]);
    installFiles({
      ...bed.files,
      // Carries out the whole batch and then throws, so the error alone says nothing about where
      // the files are.
      moveFiles: async (moves) => {
        await bed.files.moveFiles(moves);
        throw new Error('the device host cannot be reached');
      },
    });
    const report = await CreateDirectory();
    // Both moved: none is told about as left behind.
    expect(report?.failed).toEqual([]);
    expect([...(await bed.sharedFiles()).keys()]).toEqual([]);
    expect(await bed.query('SELECT NoOfImages FROM Series')).toEqual([{ NoOfImages: 2 }]);
    expect((await bed.libraryFiles()).size).toBe(2);
  });

  it('tells about the files of a failed batch that did stay in the shared folder', async () => {
    await fillSharedFolder(bed.files, [['a.dcm', 'ct1_1.dcm'], ['b.dcm', 'ct1_2.dcm']]);
    installFiles({
      ...bed.files,
      moveFiles: async (moves) => {
        // Places only the first file before throwing. The report must then name `b.dcm` alone, and
        // the series must count 1, not 0 or 2.
        await bed.files.moveFiles(moves.slice(0, 1));
        throw new Error('the device host cannot be reached');
      },
    });
    const report = await CreateDirectory();
    expect(report?.failed.map((f) => f.path.split('/').pop())).toEqual(['b.dcm']);
    expect([...(await bed.sharedFiles()).keys()]).toEqual(['b.dcm']);
    expect(await bed.query('SELECT NoOfImages FROM Series')).toEqual([{ NoOfImages: 1 }]);
  });

  it('leaves no row for a new series none of whose files could be placed', async () => {
    await fillSharedFolder(bed.files, [['a.dcm', 'mr1.dcm']]);
    installFiles(withFailingMoves(bed.files, ['a.dcm']));
    expect(await CreateDirectory()).toMatchObject({ filed: 0, failed: [{ reason: 'no space left' }] });
    expect(await bed.query('SELECT count(*) AS n FROM Series')).toEqual([{ n: 0 }]);
    expect([...(await bed.sharedFiles()).keys()]).toEqual(['a.dcm']);

    // A Save run copies, and its new row starts at no images: none copied leaves no row either.
    const temp = await (await bed.files.root('appData')).getDirectory('TempFolder', { create: true });
    // The name must be `a.dcm` again, because the file layer installed above is told to fail for
    // that name.
    const saved = await temp.writeFile('a.dcm', fixtureBytes('ct1_1.dcm'));
    expect(await ReadDicomFiles([saved.toURL()], { copy: true })).toMatchObject({ filed: 0, failed: [{ reason: 'no space left' }] });
    expect(await bed.query('SELECT count(*) AS n FROM Series')).toEqual([{ n: 0 }]);
  });

  it('never runs two imports at once: the launch sync and a registration sync that meet both finish', async () => {
    await fillSharedFolder(bed.files, [['a.dcm', 'ct1_1.dcm'], ['b.dcm', 'ct1_2.dcm'], ['c.dcm', 'mr1.dcm']]);
    // Deliberately not awaited, so that the second sync is requested while the first is still
    // under way.
    const launch = CreateDirectory();
    const registration = StartSync(true);
    const [first, second] = await Promise.all([launch, registration]);
    expect(first).toMatchObject({ filed: 3, failed: [], skipped: [] });
    // The second found the shared folder already emptied by the first.
    expect(second).toBeNull();
    expect(await bed.query('SELECT count(*) AS n FROM Series')).toEqual([{ n: 2 }]);
    expect(isLoading(document)).toBe(false);
  });

  // Passing true to `StartSync` stands for the sync after a registration. It must reach the
  // worklist even when there is nothing to import.
  it('says "Sync from Folder" starts, and after a registration an empty folder leads to the worklist', async () => {
    await CreateSharedFolder();
    await iTunesSync();
    expect(dialogs()).toEqual(['Info: The Application will Sync automatically with iZorvik Shared Folder.']);
    await StartSync(true);
    await bed.kit.settled();
    expect(bed.kit.activePage()?.id).toBe('Page_Worklist');
    expect(isLoading(document)).toBe(false);
  });
});

describe('the end of a run', () => {
  const clean: ImportReport = { filed: 1, alreadyPresent: 0, skipped: [], failed: [], duplicates: [], unrecorded: [], unlisted: [] };
  // Still has `filed: 1` from `clean`, so these rows describe a run that stored one file and lost
  // another.
  const lossy: ImportReport = { ...clean, failed: [{ path: 'file:///shared/iZorvik/x.dcm', reason: 'gone' }] };

  // The columns are the worklist flag, the page on show, the report, the expected move and the
  // expected messages. 'reload' means one relist without a page change, 'worklist' a change to
  // that page, and 'none' neither.
  it.each([
    [true, 'Page_Worklist', clean, 'reload', []],
    [true, 'Page_Viewer', clean, 'worklist', []],
    [true, 'Page_Synchronization', clean, 'worklist', []],
    // The list on show takes in what the run stored; a run that stored nothing leaves it.
    [false, 'Page_Worklist', clean, 'reload', ['Info: Current Series was downloaded successfully!']],
    [false, 'Page_Worklist', { ...clean, filed: 0, alreadyPresent: 1 }, 'none', ['Info: Current Series was downloaded successfully!']],
    [false, 'Page_Viewer', clean, 'none', ['Info: Current Series was downloaded successfully!']],
    [false, 'Page_Synchronization', clean, 'none', []],
    [false, 'Page_Viewer', lossy, 'none', ['Error: 1 file could not be imported and stayed where they were: x.dcm.']],
    [false, 'Page_Synchronization', lossy, 'none', ['Error: 1 file could not be imported and stayed where they were: x.dcm.']],
    [true, 'Page_Viewer', lossy, 'worklist', ['Error: 1 file could not be imported and stayed where they were: x.dcm.']],
  ] as const)('flag %s on %s: %s', async (flag, page, report, move, messages) => {
    importState.goToWorklistFlag = flag;
    shell.activePageID = page;
    // Raised beforehand so that the last check shows `endOfRun` itself taking the indicator down,
    // in each row.
    bed.kit.showLoading();
    endOfRun(report);
    await bed.kit.settled();
    expect(successCB).toHaveBeenCalledTimes(move === 'reload' ? 1 : 0);
    // The page id set above is only shell state. The toolkit has no active page until `endOfRun`
    // changes to one, hence undefined for 'reload' and 'none'.
    expect(bed.kit.activePage()?.id).toBe(move === 'worklist' ? 'Page_Worklist' : undefined);
    expect(dialogs()).toEqual(messages);
    expect(isLoading(document)).toBe(false);
  });
});

describe('the message of a run that left files behind', () => {
  const none: ImportReport = { filed: 0, alreadyPresent: 0, skipped: [], failed: [], duplicates: [], unrecorded: [], unlisted: [] };
  const paths = (n: number) => Array.from({ length: n }, (_, i) => `file:///shared/iZorvik/f${i + 1}.dcm`);
  // Written out by hand, so the expected text does not depend on the joining logic under test.
  const first10 = 'f1.dcm, f2.dcm, f3.dcm, f4.dcm, f5.dcm, f6.dcm, f7.dcm, f8.dcm, f9.dcm, f10.dcm';

  // 10 and 11 lie on either side of the limit: ten names fit without a remainder, while the
  // eleventh file is only counted, as "and 1 more".
  it.each([
    [1, '1 file could not be imported and stayed where they were: f1.dcm.'],
    [10, `10 files could not be imported and stayed where they were: ${first10}.`],
    [11, `11 files could not be imported and stayed where they were: ${first10}, and 1 more.`],
  ])('names at most ten of %i lost files and counts the rest', (n, text) => {
    const failed = paths(n).map((path) => ({ path, reason: 'no space left' }));
    expect(lostFilesMessage({ ...none, failed })).toBe(text);
    // Repeated images are named the same way.
    expect(lostFilesMessage({ ...none, duplicates: paths(n) })).toBe(
      text.replace(/could not be imported and stayed where they were/u, 'repeated an image already imported from another file and stayed where they were'),
    );
  });
});

describe('the shared folder', () => {
  it('is created when missing; a device without shared storage shows the error code', async () => {
    // Called twice because the folder usually exists already at a later start. The second call
    // must neither fail nor show a message.
    await CreateSharedFolder();
    await CreateSharedFolder();
    expect((await (await bed.files.root('sharedExternal')).list()).map((e) => e.name)).toEqual(['iZorvik']);
    expect(dialogs()).toEqual([]);
    // These files replace the bed's and offer no shared storage, so creating the folder fails. The
    // failure has to reach the user as a plain dialog holding just the code.
    installFiles(memoryFiles({ platform: 'iOS' }));
    await CreateSharedFolder();
    expect(bed.device.dialogs.map((d) => [d.kind, d.message])).toEqual([['plain', '1']]);
  });
});
