/*
 * Takes the folder sync through the app's own pages and checks what it leaves on disk. The test
 * registers a user, fills the host's shared folder while the synchronisation page is open, and
 * only then starts the sync. It compares what remains in the shared folder, then the rows of the
 * library database, then the bytes of the filed images. The first two are polled, since the work
 * goes on after the dialog is answered.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ANN, answerDialog, expect, test, topDialog, waitForPage } from './lockFixtures';

test.describe('folder sync', () => {
  test('"Sync from Folder" files the shared folder\'s .dcm files into the library', async ({ app, host }) => {
    await waitForPage(app, 'Page_Registration');
    await app.fill('#name', ANN.Name);
    await app.fill('#email', ANN.Email);
    await app.fill('#password', '2580');
    await app.fill('#confirmPassword', '2580');
    await app.click('#btn_Register');
    await waitForPage(app, 'Page_Worklist');
    await app.click('#globalFooter .Sync-open');
    await waitForPage(app, 'Page_Synchronization');

    const shared = join(host.dataRoot, 'shared', 'iZorvik');
    // Pairs of the name in the shared folder and the fixture copied under it. The names probe the
    // filter: c.dcm.bak is taken although .dcm does not end it, while b.DCM stays because case
    // counts.
    const drop: Array<[string, string]> = [
      ['a.dcm', 'ct1_1.dcm'],
      ['b.DCM', 'ct1_2.dcm'],
      ['c.dcm.bak', 'mr1.dcm'],
      ['e.dcm', 'ct2_7a.dcm'],
      ['f.dcm', 'ct2_7b.dcm'],
    ];
    for (const [name, fixture] of drop) copyFileSync(join('fixtures/library', fixture), join(shared, name));
    mkdirSync(join(shared, 'sub'));
    copyFileSync('fixtures/library/ct_other.dcm', join(shared, 'sub', 'd.dcm'));

    await app.click('#Li_LocalSync');
    await expect.poll(() => topDialog(app)).toMatchObject({
      title: 'Info',
      message: 'The Application will Sync automatically with iZorvik Shared Folder.',
    });
    await answerDialog(app, 'Ok');
    // Files are moved, not copied, so what remains is what the sync passed over: the upper-case
    // name and the subfolder with its d.dcm. Sorting keeps directory order out of the comparison.
    await expect.poll(() => readdirSync(shared).sort()).toEqual(['b.DCM', 'sub']);
    expect(readdirSync(join(shared, 'sub'))).toEqual(['d.dcm']);

    const library = join(host.dataRoot, 'persistent');
    const rows = () => {
      // A fresh read-only connection on each poll sees what was committed since the last one; the
      // finally closes it even when a query throws.
      const db = new Database(join(library, 'iZorvikDatabase.db'), { readonly: true, fileMustExist: true });
      try {
        return {
          patients: db.prepare('SELECT PatName, PatID FROM Patients').all(),
          studies: db.prepare('SELECT StudyUID, ModalitiesInStudy, PatIncDecID, Viewedflg FROM Studies ORDER BY StudyIncId').all(),
          series: db.prepare('SELECT SeriesUID, NoOfImages, SeriesDir FROM Series ORDER BY SeriesIncId').all(),
        };
      } finally {
        db.close();
      }
    };
    // The last file's move can land before its series' count is written: wait for the run's final rows.
    await expect.poll(() => rows()).toEqual({
      patients: [{ PatName: 'DOE^JOHN', PatID: 'PID-001' }],
      studies: [
        { StudyUID: '1.2.999.1.1', ModalitiesInStudy: 'CT', PatIncDecID: 1, Viewedflg: 0 },
        { StudyUID: '1.2.999.1.2', ModalitiesInStudy: 'MR', PatIncDecID: 1, Viewedflg: 0 },
      ],
      series: [
        { SeriesUID: '1.2.999.1.1.1', NoOfImages: 1, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1.1' },
        { SeriesUID: '1.2.999.1.1.2', NoOfImages: 2, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1.2' },
        { SeriesUID: '1.2.999.1.2.1', NoOfImages: 1, SeriesDir: 'iZorvik/PPID_001/S1.2.999.1.2/M1.2.999.1.2.1' },
      ],
    });
    // Patient PID-001 is filed under PPID_001. Both ct2_7 files map to 0007 in one series, so the
    // second becomes 0007.2.dcm instead of overwriting the first.
    const filed: Array<[string, string]> = [
      ['iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1.1/0001.dcm', 'ct1_1.dcm'],
      ['iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1.2/0007.dcm', 'ct2_7a.dcm'],
      ['iZorvik/PPID_001/S1.2.999.1.1/M1.2.999.1.1.2/0007.2.dcm', 'ct2_7b.dcm'],
      ['iZorvik/PPID_001/S1.2.999.1.2/M1.2.999.1.2.1/0001.dcm', 'mr1.dcm'],
    ];
    for (const [path, fixture] of filed) {
      expect(existsSync(join(library, path)), path).toBe(true);
      expect(readFileSync(join(library, path)).equals(readFileSync(join('fixtures/library', fixture))), path).toBe(true);
    }
    // Still on the synchronisation page: no message at the end and no busy indicator.
    expect(await topDialog(app)).toBeNull();
    expect(await app.evaluate(() => document.getElementById('vde-loading')?.classList.contains('vde-visible') ?? false)).toBe(false);

    await app.click('#globalFooter .offline-open');
    await waitForPage(app, 'Page_Worklist');
    await expect(app.locator('#StudiesList li')).toHaveCount(2);
  });
});
