// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoading } from '../platform/toolkit';
import { installShellBed, putFiles, type ShellBed } from '../shell/shell.testbed';
import { shell } from '../shell/shellState';
import { transact } from './database';
import { importState } from './importRun';
import { StartSync } from './folderSync';
import { library } from './libraryState';
import { OpenSeries } from './seriesSource';
import { displayDate, successCB, WORKLIST_ROWS_PER_BATCH } from './worklist';
import { fillSharedFolder } from './library.testbed';

/**
 * Helpers below read this variable when they are called, so they follow a test that swaps the bed,
 * as the iOS test does by closing it and installing another.
 */
let bed: ShellBed;

beforeEach(async () => {
  bed = await installShellBed();
});

// Closes whichever bed the variable holds at the end, so a test that replaces the bed must close
// the first one itself.
afterEach(() => bed.close());

/** Runs one statement; resolves to the row id it inserted last. */
function run(statement: string, params: Array<string | number | null> = []): Promise<number | undefined> {
  // The row id is asked for in the callback of the first statement, inside the same transaction,
  // so no other insert can slip in between. After an UPDATE or a DROP the value says nothing about
  // that statement, and the callers here ignore it.
  return transact<number | undefined>((tx, done) =>
    tx.executeSql(statement, params, (tx1) =>
      tx1.executeSql('SELECT last_insert_rowid() AS id', [], (_t, rs) => done(Number(rs.rows.item(0).id))),
    ),
  );
}

/**
 * Copies the result rows into a plain array while the transaction's callback still runs, because
 * the result set is read through `length` and `item(i)`. No match gives an empty array.
 */
async function rows(statement: string, params: Array<string | number> = []): Promise<Array<Record<string, unknown>>> {
  return transact((tx, done) =>
    tx.executeSql(statement, params, (_t, rs) => done(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)))),
  );
}

/**
 * A field left out is stored as NULL, except `viewed`, which falls back to 0. `name` has no
 * default, so a test without a patient name has to pass null. `viewed` also takes text, so a flag
 * given as '1' can be tested beside the number 1.
 */
interface StudySeed {
  name: string | null;
  patId?: string | null;
  date?: string | null;
  modality?: string | null;
  accNo?: string | null;
  description?: string | null;
  viewed?: number | string;
  series?: string[];
}

/** Stores a patient, its study and series rows; resolves to the study's id. */
async function seed(s: StudySeed): Promise<number> {
  // A new patient is inserted on each call, even for a repeated `patId`, and its row id makes the
  // study UID unique. In an empty library the first seed gets patient 1 and study UID 1.2.1, the
  // second 1.2.2; folder names written in the tests rely on this.
  const pat = await run('INSERT INTO Patients (PatName, PatID, PatComment) VALUES (?, ?, ?)', [s.name, s.patId ?? null, '']);
  const study = await run(
    'INSERT INTO Studies (ModalitiesInStudy, AccNo, StudyUID, Date, PatIncDecID, Viewedflg, Description) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [s.modality ?? null, s.accNo ?? null, `1.2.${pat}`, s.date ?? null, pat ?? null, s.viewed ?? 0, s.description ?? null],
  );
  for (const [i, dir] of (s.series ?? []).entries()) {
    await run('INSERT INTO Series (NoOfImages, SeriesNo, SeriesUID, StudyIncDecID, SeriesDir) VALUES (?, ?, ?, ?, ?)', [
      1,
      String(i + 1),
      `1.2.${pat}.${i + 1}`,
      study ?? null,
      dir,
    ]);
  }
  return study as number;
}

/** The files of the series last handed to the viewer. */
function shownFiles(): string[] {
  // Falls back to an empty array when no series has been shown yet, so comparing with [] also
  // covers a viewer that never opened.
  return bed.shownSeries.at(-1)?.source.listOfFiles ?? [];
}

/**
 * Queries the document afresh and returns a fixed array, so a result kept from before a listing
 * can be compared with the elements present after it.
 */
function items(): HTMLLIElement[] {
  return Array.from(document.querySelectorAll<HTMLLIElement>('#StudiesList > li'));
}

function icons(): string[] {
  return items().map((li) => li.querySelector('img')?.getAttribute('src') ?? '');
}

/** Waits until the worklist has been rendered by a listing started after this call. */
async function listed(action: () => unknown = () => undefined): Promise<void> {
  const list = document.getElementById('StudiesList');
  let changed = false;
  // Only children added to or removed from the list itself count. A changed icon is an attribute
  // further down and does not set the flag, so this helper suits full listings, not in-place
  // updates.
  const observer = new MutationObserver(() => (changed = true));
  // Observing starts before the action, so a listing that finishes while the action is awaited is
  // still noticed. Where the list element does not exist yet, only the empty view can end the
  // wait.
  if (list) observer.observe(list, { childList: true });
  await action();
  // A listing shows itself in one of two ways: rows change in the list, or the empty view is on
  // the page. With neither, the wait times out and fails the test.
  await vi.waitFor(() => expect(changed || document.getElementById('div_EmptyView') !== null).toBe(true));
  observer.disconnect();
  await new Promise((r) => setTimeout(r, 5));
}

async function openWorklist(): Promise<void> {
  await listed(() => bed.go('Worklist'));
}

describe('listing', () => {
  it('creates the tables on the first show and then shows the empty view', async () => {
    // A missing marker proves that this show is the first one, so the tables cannot come from an
    // earlier start.
    expect(bed.store.persistent.getItem('dbCreate')).toBeNull();
    await bed.go('Worklist');
    await vi.waitFor(() => expect(document.getElementById('div_EmptyView')).not.toBeNull());
    const view = document.getElementById('div_EmptyView') as HTMLElement;
    expect(view.parentElement?.id).toBe('Page_Worklist');
    // `textContent` joins the texts of neighbouring elements without a separator, which is why the
    // two phrases run together here.
    expect(view.textContent).toBe('Offline StudiesNo Offline Studies');
    expect(view.querySelector('img')?.getAttribute('src')).toBe('img/study-icon.png');
    expect(bed.store.persistent.getItem('dbCreate')).toBe('true');
    expect(isLoading(document)).toBe(false);
  });

  it('writes each row as specified, database texts as plain text', async () => {
    await bed.go('Worklist');
    // The marker is written only after the schema transaction has committed. Once it reads 'true',
    // the inserts of `seed` are sure to find their tables; seeding earlier could fail.
    await vi.waitFor(() => expect(bed.store.persistent.getItem('dbCreate')).toBe('true'));
    const a = await seed({
      name: '<img src=x onerror=alert(1)>',
      patId: 'PID-1',
      date: '20240102',
      modality: 'CT',
      accNo: 'ACC1',
      description: '<b>CHEST</b>',
      viewed: 1,
    });
    // The viewed flag is passed as text here and as a number in the row above; both must lead to
    // the viewed icon.
    const b = await seed({ name: 'ROE^JANE', patId: 'P2', date: '20231231', modality: 'US', viewed: '1' });
    // Nearly everything is NULL in this study. The expected texts keep their labels and show
    // nothing after them, never the word "null".
    const c = await seed({ name: null, modality: 'OT' });
    await listed(() => successCB());
    expect(items().map((li) => li.id)).toEqual([`li_${a}`, `li_${b}`, `li_${c}`]);
    expect(icons()).toEqual(['img/Viewed.png', 'img/Viewed.png', 'img/NonViewed.png']);
    const texts = items().map((li) => Array.from(li.querySelectorAll('h3, p')).map((e) => e.textContent));
    expect(texts).toEqual([
      ['<img src=x onerror=alert(1)>', 'ID: PID-1, Modality: CT, Study Date: 01/02/2024', 'Accession Number: ACC1 , Description: <b>CHEST</b>'],
      ['ROE^JANE', 'ID: P2, Modality: US, Study Date: 12/31/2023', 'Accession Number:  , Description: '],
      ['', 'ID: , Modality: OT, Study Date: ', 'Accession Number:  , Description: '],
    ]);
    // Had the stored name or description been parsed as markup, the list would now hold an image
    // with source "x" or a bold element. The single image counted next is the row's own icon.
    expect(document.querySelector('#StudiesList img[src="x"], #StudiesList b')).toBeNull();
    expect(items()[0].querySelectorAll('img')).toHaveLength(1);
    const img = items()[0].querySelector('img') as HTMLImageElement;
    expect([img.width, img.height]).toEqual([25, 25]);
    expect(document.getElementById('div_EmptyView')).toBeNull();
  });

  // Only a plausible eight-digit date is rearranged: 20240102 becomes 01/02/2024. 20241301 would
  // have month 13, so it is shown as stored, like the form with dashes. Null and the empty string
  // both give an empty text.
  it.each([
    ['20240102', '01/02/2024'],
    ['19991231', '12/31/1999'],
    ['20241301', '20241301'],
    ['2024-01-02', '2024-01-02'],
    ['', ''],
    [null, ''],
  ])('shows the stored date %j as %j', (stored, shown) => {
    expect(displayDate(stored)).toBe(shown);
  });

  it('a pull-down lists again without the busy indicator; other listings show it', async () => {
    await openWorklist();
    // The spy is set after the worklist has opened, so the indicator of that first listing is not
    // counted.
    const shows = vi.spyOn(bed.kit, 'showLoading');
    await listed(() => successCB());
    expect(shows).toHaveBeenCalledTimes(1);
    // The flag stands for the pull-down and serves one listing: the indicator count stays at 1
    // after it, and the flag must be false again, or later listings would go without the indicator
    // too.
    shell.refresh_offline = true;
    const { NavigateToWorklist } = await import('../shell/navigation');
    await listed(() => NavigateToWorklist());
    expect(shows).toHaveBeenCalledTimes(1);
    expect(shell.refresh_offline).toBe(false);
    expect(isLoading(document)).toBe(false);
  });

  it('a failing listing leaves the list as it was and takes the busy indicator away', async () => {
    await bed.go('Worklist');
    await vi.waitFor(() => expect(bed.store.persistent.getItem('dbCreate')).toBe('true'));
    await seed({ name: 'A' });
    await listed(() => successCB());
    // Without its table the next listing's query fails, while the row drawn before is still on the
    // page.
    await run('DROP TABLE Studies');
    // Called directly, not through `listed`, because a failing listing changes no rows and
    // `listed` would wait until it timed out. The indicator is checked straight after, so it has
    // to appear before the call returns.
    successCB();
    expect(isLoading(document)).toBe(true);
    await vi.waitFor(() => expect(isLoading(document)).toBe(false));
    expect(items()).toHaveLength(1);
  });
});

describe('delete mode and deletion', () => {
  let first: number;
  let second: number;

  beforeEach(async () => {
    await bed.go('Worklist');
    await vi.waitFor(() => expect(bed.store.persistent.getItem('dbCreate')).toBe('true'));
    // One viewed and one unviewed study, each with its own patient, so a mixed-up row shows in its
    // icon. The folder names match the ids the seeds produce in an empty library: patient ID PA
    // with study UID 1.2.1, then PB with 1.2.2.
    first = await seed({ name: 'A', patId: 'PA', series: ['iZorvik/PPA/S1.2.1/M1.2.1.1'], viewed: 1 });
    second = await seed({ name: 'B', patId: 'PB', series: ['iZorvik/PPB/S1.2.2/M1.2.2.1'] });
    await putFiles('persistent', 'iZorvik/PPA/S1.2.1/M1.2.1.1', ['0001.dcm']);
    await listed(() => successCB());
  });

  it('Edit swaps every icon at once without listing; a second tap lists again with viewed icons', async () => {
    const edit = bed.header('btn_EditWL');
    const list = document.getElementById('StudiesList') as HTMLElement;
    const before = items();
    // The icons are checked right after the click with no wait, so the swap has to happen inside
    // the click handler. Leaving the mode further down does need a listing.
    edit.click();
    expect(icons()).toEqual(['img/Delete.png', 'img/Delete.png']);
    expect(items()).toEqual(before);
    expect(edit.classList.contains('vde-icon-check')).toBe(true);
    expect(library.deleteFlag).toBe(true);
    await listed(() => edit.click());
    expect(icons()).toEqual(['img/Viewed.png', 'img/NonViewed.png']);
    expect(edit.classList.contains('vde-icon-edit')).toBe(true);
    expect(list.isConnected).toBe(true);
  });

  it('a tap in delete mode and a swipe in either mode ask the question; "No" changes nothing', async () => {
    bed.header('btn_EditWL').click();
    items()[1].click();
    items()[0].dispatchEvent(new CustomEvent('swl', { bubbles: true }));
    // Leaves delete mode, so that of the three questions two are asked in delete mode, by a tap
    // and a swipe, and the third by a swipe outside it.
    bed.header('btn_EditWL').click();
    await listed();
    // The swipe reaches the row from the text inside it.
    items()[1].querySelector('p')?.dispatchEvent(new CustomEvent('swr', { bubbles: true }));
    expect(bed.device.dialogs.map((d) => [d.kind, d.message, d.title, d.buttons.join('/')])).toEqual(
      Array(3).fill(['confirm', 'Are you sure you want to delete this study ?', 'Delete Study', 'Yes/No']),
    );
    // Answers count the buttons from 1, in the order "Yes/No", so 2 is "No" and 1 is "Yes".
    for (const d of bed.device.dialogs) d.answer(2);
    // Nothing on the page signals that a refusal has been handled, so a short fixed pause gives a
    // wrong deletion time to show up in the rows.
    await new Promise((r) => setTimeout(r, 20));
    expect(await rows('SELECT StudyIncId FROM Studies')).toHaveLength(2);
    expect(bed.moves.at(-1)?.file).toBe('Worklist');
  });

  it('"Yes" removes the study\'s rows and files and lists again, delete mode staying on', async () => {
    bed.header('btn_EditWL').click();
    items()[0].click();
    await listed(() => bed.device.lastDialog()?.answer(1));
    expect(items().map((li) => li.id)).toEqual([`li_${second}`]);
    expect(icons()).toEqual(['img/Delete.png']);
    expect(await rows('SELECT * FROM Series WHERE StudyIncDecID = ?', [first])).toEqual([]);
    const patient = await (await bed.files.root('persistent')).getDirectory('iZorvik/PPA');
    await vi.waitFor(async () => expect((await patient.list()).map((e) => e.name)).toEqual([]));
    expect(library.deleteFlag).toBe(true);
  });
});

describe('a long worklist', () => {
  // Two full batches and a part of a third, so scrolling has to draw more than once and finish on
  // an incomplete batch. With a batch of 100 this would be 250 rows.
  const COUNT = 2 * WORKLIST_ROWS_PER_BATCH + 50;

  beforeEach(async () => {
    await bed.go('Worklist');
    await vi.waitFor(() => expect(bed.store.persistent.getItem('dbCreate')).toBe('true'));
    // Counts from 1 to COUNT inside SQL, so one statement inserts all the rows instead of one
    // transaction for each. The studies then find their patient by the text ID, 'P7' for number 7,
    // and need not assume which row id it got.
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT}) `;
    await run(`${numbers}INSERT INTO Patients (PatName, PatID, PatComment) SELECT 'P^' || i, 'P' || i, '' FROM n`);
    await run(
      `${numbers}INSERT INTO Studies (ModalitiesInStudy, StudyUID, Date, PatIncDecID, Viewedflg) ` +
        `SELECT 'CT', '1.2.' || i, '20240102', (SELECT PatIncId FROM Patients WHERE PatID = 'P' || i), 0 FROM n`,
    );
    await listed(() => successCB());
  });

  const scrollToEnd = async (): Promise<void> => {
    const page = bed.page();
    // The count of events is bounded as well as the count of rows. After a deletion the list can
    // never reach COUNT, and the loop still ends.
    for (let i = 0; i < COUNT && items().length < COUNT; i++) page.dispatchEvent(new Event('scroll'));
  };

  it('draws a first batch, the rest as it is scrolled, in order; listing again reuses the rows whose texts are unchanged', async () => {
    expect(items()).toHaveLength(WORKLIST_ROWS_PER_BATCH);
    const first = items()[0];
    await scrollToEnd();
    const ids = (await rows('SELECT StudyIncId FROM Studies ORDER BY StudyIncId')).map((r) => `li_${r.StudyIncId}`);
    expect(items().map((li) => li.id)).toEqual(ids);
    await run("UPDATE Patients SET PatName = 'CHANGED' WHERE PatID = 'P2'");
    await listed(() => successCB());
    // `toBe` compares identity: the unchanged row must be the very same element, not an equal new
    // one. The second row belongs to patient P2, whose name was just changed, so its text has to
    // be new.
    expect(items()[0]).toBe(first);
    expect(items()[1].querySelector('h3')?.textContent).toBe('CHANGED');
    expect(items()).toHaveLength(WORKLIST_ROWS_PER_BATCH);
  });

  it('a row far down the list, drawn by scrolling, deletes its own study', async () => {
    await scrollToEnd();
    // The last row but one lies in the final, partial batch, so it exists only because of
    // scrolling. Its name is checked against the database before the swipe, to prove that id and
    // text belong together.
    const target = items()[COUNT - 2];
    const id = Number(target.id.slice('li_'.length));
    const [{ PatName }] = await rows('SELECT PatName FROM Patients JOIN Studies ON PatIncId = PatIncDecID WHERE StudyIncId = ?', [id]);
    expect(target.querySelector('h3')?.textContent).toBe(PatName);
    target.querySelector('p')?.dispatchEvent(new CustomEvent('swl', { bubbles: true }));
    await listed(() => bed.device.lastDialog()?.answer(1));
    const left = (await rows('SELECT StudyIncId FROM Studies ORDER BY StudyIncId')).map((r) => Number(r.StudyIncId));
    expect(left).toHaveLength(COUNT - 1);
    expect(left).not.toContain(id);
    await scrollToEnd();
    expect(items().map((li) => li.id)).toEqual(left.map((n) => `li_${n}`));
  });
});

describe('opening a study', () => {
  const DIR = 'iZorvik/PP1/S1.2/M1.2.1';

  beforeEach(async () => {
    await bed.go('Worklist');
    await vi.waitFor(() => expect(bed.store.persistent.getItem('dbCreate')).toBe('true'));
  });

  it('marks it viewed on its row without listing again, keeps its series, and opens the viewer on the first series\' .dcm files', async () => {
    const id = await seed({ name: 'A', series: [DIR, 'iZorvik/PP1/S1.2/M1.2.2'] });
    // Only the first two names are expected in the viewer: the .dcm ending is matched with its
    // case, so x.DCM is left out like notes.txt. The expected order is that of text, not of
    // numbers: 00010 comes before 0002 because "1" precedes "2" in the fourth place.
    await putFiles('persistent', DIR, ['00010.dcm', '0002.dcm', 'notes.txt', 'x.DCM']);
    await listed(() => successCB());
    // Set beforehand so that the later check for false proves that opening a study clears it.
    library.OrvaneMode = true;
    const order: string[] = [];
    new MutationObserver(() => order.push('listed')).observe(document.getElementById('StudiesList') as HTMLElement, { childList: true });
    const change = bed.kit.changePage.bind(bed.kit);
    // Wraps the page change to note it in the same log as list changes, then passes it on so the
    // viewer really opens. The log therefore shows whether a listing came first.
    bed.kit.changePage = (file, opts) => {
      order.push(file);
      change(file, opts);
    };
    items()[0].click();
    await vi.waitFor(() => expect(shell.activePageID).toBe('Page_Viewer'));
    // The tap opens the viewer without rendering the whole list first.
    expect(order).toEqual(['Viewer']);
    expect(bed.moves.at(-1)).toEqual({ file: 'Viewer', reverse: false });
    expect(shownFiles()).toEqual([
      'file:///persistent/iZorvik/PP1/S1.2/M1.2.1/00010.dcm',
      'file:///persistent/iZorvik/PP1/S1.2/M1.2.1/0002.dcm',
    ]);
    expect(library.OrvaneMode).toBe(false);
    expect(library.SeriesArray?.map((r) => r.SeriesDir)).toEqual([DIR, 'iZorvik/PP1/S1.2/M1.2.2']);
    // Eight is the number of columns in the `Series` table, so whole rows are kept, not just the
    // folder.
    expect(Object.keys(library.SeriesArray?.[0] ?? {})).toHaveLength(8);
    expect(await rows('SELECT Viewedflg FROM Studies WHERE StudyIncId = ?', [id])).toEqual([{ Viewedflg: 1 }]);
  });

  it('lists every file under an address that names it again, also when its name holds "%" or "#"', async () => {
    await seed({ name: 'A', series: [DIR] });
    // Each name breaks if put into an address unescaped: "%41" would be read back as "A", and "#"
    // would cut the rest off as a fragment. Resolving the addresses must return the original
    // names.
    await putFiles('persistent', DIR, ['0001%41.dcm', '0002#3.dcm', '0004 5.dcm']);
    const [{ SeriesIncId }] = await rows('SELECT SeriesIncId FROM Series');
    await OpenSeries(Number(SeriesIncId));
    const names = await Promise.all(shownFiles().map(async (a) => (await bed.files.resolve(a)).name));
    expect(names.sort()).toEqual(['0001%41.dcm', '0002#3.dcm', '0004 5.dcm']);
  });

  it('a study without series rows is marked viewed on its row, and so when the list shows again; nothing opens', async () => {
    await seed({ name: 'A' });
    await seed({ name: 'B' });
    await listed(() => successCB());
    items()[1].click();
    await vi.waitFor(() => expect(icons()).toEqual(['img/NonViewed.png', 'img/Viewed.png']));
    // The first check sees the icon changed on the existing row; this listing reads the flag from
    // the database again, which proves that it was stored as well.
    await listed(() => successCB());
    expect(icons()).toEqual(['img/NonViewed.png', 'img/Viewed.png']);
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.activePageID).toBe('Page_Worklist');
  });

  it('a missing series folder or a stored path outside the library opens nothing and leaves the list empty', async () => {
    await seed({ name: 'A', series: [DIR, '../../appData/TempFolder'] });
    const ids = (await rows('SELECT SeriesIncId FROM Series ORDER BY SeriesIncId')).map((r) => Number(r.SeriesIncId));
    for (const seriesId of ids) {
      // Set again on each pass, since the previous `OpenSeries` has cleared it. The first id has a
      // folder that was never created, the second a path that climbs out of the library.
      library.OrvaneMode = true;
      await OpenSeries(seriesId);
      expect(shownFiles()).toEqual([]);
      expect(library.OrvaneMode).toBe(false);
    }
    expect(bed.moves.filter((m) => m.file === 'Viewer')).toEqual([]);
  });

  it('restarts the viewer in place when it is the current page, and only the latest request counts', async () => {
    await seed({ name: 'A', series: [DIR, 'iZorvik/PP1/S1.2/M1.2.2'] });
    await putFiles('persistent', DIR, ['0001.dcm']);
    await putFiles('persistent', 'iZorvik/PP1/S1.2/M1.2.2', ['0005.dcm']);
    await bed.go('Viewer');
    let panel = document.getElementById('seriesPnl');
    if (!panel) {
      panel = document.createElement('div');
      panel.id = 'seriesPnl';
      bed.page().appendChild(panel);
    }
    // The panel starts visible, so finding it hidden afterwards shows that the restart closed it.
    panel.hidden = false;
    const [one, two] = (await rows('SELECT SeriesIncId FROM Series ORDER BY SeriesIncId')).map((r) => Number(r.SeriesIncId));
    const moves = bed.moves.length;
    // The second request starts before the first has finished. Only file 0005.dcm of the second
    // series may reach the viewer, and just once; the unchanged number of page moves shows that
    // the viewer restarted without navigation.
    await Promise.all([OpenSeries(one), OpenSeries(two)]);
    expect(panel.hidden).toBe(true);
    expect(bed.shownSeries.map((s) => [s.source.name, s.files, s.inPlace])).toEqual([
      ['library folder', ['file:///persistent/iZorvik/PP1/S1.2/M1.2.2/0005.dcm'], true],
    ]);
    expect(bed.moves.length).toBe(moves);
  });
});

describe('opening a series on iOS', () => {
  it('lists the folder below the documents folder', async () => {
    // The shared setup has already installed a bed for the default platform. It is closed before
    // the iOS one takes its place, and `afterEach` closes the replacement.
    bed.close();
    bed = await installShellBed({ platform: 'iOS' });
    await bed.go('Worklist');
    await vi.waitFor(() => expect(bed.store.persistent.getItem('dbCreate')).toBe('true'));
    await seed({ name: 'A', series: ['iZorvik/PP1/S1/M1'] });
    await putFiles('documents', 'iZorvik/PP1/S1/M1', ['0001.dcm']);
    const [{ SeriesIncId }] = await rows('SELECT SeriesIncId FROM Series');
    await OpenSeries(Number(SeriesIncId));
    // The documents folder is the persistent root on this platform, so either address names the file.
    expect(shownFiles()).toHaveLength(1);
    expect(shownFiles()[0]).toMatch(/^file:\/\/\/(documents|persistent)\/iZorvik\/PP1\/S1\/M1\/0001\.dcm$/);
    await vi.waitFor(() => expect(shell.activePageID).toBe('Page_Viewer'));
  });
});

describe('an import run that ends on the worklist', () => {
  it('lists the worklist again once the new rows are stored', async () => {
    await openWorklist();
    await fillSharedFolder(bed.files, [
      ['a.dcm', 'ct1_1.dcm'],
      ['b.dcm', 'mr1.dcm'],
    ]);
    await StartSync(true);
    await vi.waitFor(() => expect(items()).toHaveLength(2));
    expect(items().map((li) => li.querySelector('h3')?.textContent)).toEqual(['DOE^JOHN', 'DOE^JOHN']);
    expect(importState.goToWorklistFlag).toBe(true);
    expect(isLoading(document)).toBe(false);
  });
});
