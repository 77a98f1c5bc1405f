// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellBed, type ShellBed } from '../shell/shell.testbed';
import { shell } from '../shell/shellState';
import { transact } from './database';
import { CollectDate_Search, getDate, prevMonth, type DateCode } from './search';
import { successCB } from './worklist';
import { SEARCH_FILTER_KEY, SEARCH_FLAG_KEY } from './worklistQuery';

describe('date ranges', () => {
  // Each row holds a name, the day taken as today, the choice's code and the expected first and
  // last day. Months in the Date constructor count from zero, so (2024, 2, 5) is 5 March. Code '4'
  // takes seven days off and keeps both ends, which makes eight calendar days: 5 March 2024 goes
  // back past 29 February to 27 February.
  it.each<[string, Date, DateCode, string, string]>([
    ['Today', new Date(2024, 2, 5), '1', '20240305', '20240305'],
    ['Yest across a month end', new Date(2024, 2, 1), '2', '20240229', '20240229'],
    ['2Days', new Date(2024, 0, 1), '3', '20231231', '20240101'],
    ['1W from 5 March 2024', new Date(2024, 2, 5), '4', '20240227', '20240305'],
    ['1M from 31 March 2024', new Date(2024, 2, 31), '5', '20240229', '20240331'],
    ['1M from 31 March 2023', new Date(2023, 2, 31), '5', '20230228', '20230331'],
    ['1M from 15 January 2024', new Date(2024, 0, 15), '5', '20231215', '20240115'],
    ['1M from 31 December 2024', new Date(2024, 11, 31), '5', '20241130', '20241231'],
  ])('%s', (_name, today, code, from, to) => {
    expect(getDate(code, today)).toEqual({ From: from, To: to });
  });

  it('prevMonth keeps the day, or takes the month\'s last day when it has none', () => {
    // Takes and returns months counted from 1, so the expectations read like calendar dates. The
    // time of 13:30 is only there to be carried along; the comparison covers year, month and day.
    const step = (y: number, m: number, d: number): number[] => {
      const r = prevMonth(new Date(y, m - 1, d, 13, 30));
      return [r.getFullYear(), r.getMonth() + 1, r.getDate()];
    };
    expect(step(2024, 3, 31)).toEqual([2024, 2, 29]);
    expect(step(2024, 12, 31)).toEqual([2024, 11, 30]);
    expect(step(2024, 1, 15)).toEqual([2023, 12, 15]);
    expect(step(2024, 5, 31)).toEqual([2024, 4, 30]);
  });
});

describe('search and hand-over', () => {
  let bed: ShellBed;
  // Taken once for the whole suite, while a click on the search button reads the current date
  // itself. The seeded dates match the ranges as long as both fall on the same local day.
  const today = new Date();
  // Formats dates without using dicomDate, so the seeded dates do not depend on the code under
  // test.
  const dicom = (d: Date): string =>
    `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  const daysAgo = (n: number): string => {
    // A day number of zero or less rolls back into the earlier month: 3 March less 8 is day -5,
    // which in a leap year is 24 February.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
    return dicom(d);
  };

  beforeEach(async () => {
    bed = await installShellBed();
    await bed.go('Worklist');
    // The marker turns "true" once the tables exist; the inserts below would fail without them.
    await vi.waitFor(() => expect(bed.store.persistent.getItem('dbCreate')).toBe('true'));
    // The rows sit on the edges of the filters: seven days ago is the first day of a week's range
    // and eight days ago lies just outside it. The others try a missing date, a modality that is
    // not in MODALITIES, a value naming two modalities and one with quotes in it.
    const studies: Array<[string, string | null, string | null]> = [
      ['CT today', 'CT', daysAgo(0)],
      ['CT yesterday', 'CT', daysAgo(1)],
      ['MR a week ago', 'MR', daysAgo(7)],
      ['CT eight days ago', 'CT', daysAgo(8)],
      ['CT no date', 'CT', null],
      ['OT today', 'OT', daysAgo(0)],
      ['CT/MR today', 'CT\\MR', daysAgo(0)],
      ["quote today", "CT' OR '1'='1", daysAgo(0)],
    ];
    await transact<null>((tx, done) => {
      studies.forEach(([name, modality, date], i) => {
        // The ids are given explicitly, so each study can name its patient without reading back an
        // insert id.
        tx.executeSql('INSERT INTO Patients (PatIncId, PatName) VALUES (?, ?)', [i + 1, name]);
        tx.executeSql('INSERT INTO Studies (ModalitiesInStudy, Date, PatIncDecID, Viewedflg) VALUES (?, ?, ?, 0)', [modality, date, i + 1]);
      });
      done(null);
    });
  });

  // Closes whichever bed the variable holds by then, since one test puts a second bed in it.
  afterEach(() => bed.close());

  function names(): string[] {
    return Array.from(document.querySelectorAll('#StudiesList > li h3')).map((h) => h.textContent ?? '');
  }

  async function search(modality: string, date: string): Promise<string[]> {
    await bed.go('Search');
    const page = bed.page();
    (page.querySelector(`#rb_modality_${modality}`) as HTMLInputElement).checked = true;
    (page.querySelector(`#rb_date_${date}`) as HTMLInputElement).checked = true;
    // The spy is set after the search page has opened, so it records only what the click and the
    // listing after it cause.
    const shown = vi.spyOn(bed.kit, 'showLoading');
    (page.querySelector('#btn_Search') as HTMLElement).click();
    await bed.settled();
    expect(shell.activePageID).toBe('Page_Worklist');
    await vi.waitFor(() => expect(bed.store.run.getItem(SEARCH_FLAG_KEY)).toBeNull());
    // The flag's removal does not show that the rows are drawn. The pause gives the list time to
    // fill and lets a late showLoading call be recorded.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown).not.toHaveBeenCalled();
    // Several searches run within one test, and each needs a spy with no earlier calls on it.
    shown.mockRestore();
    return names();
  }

  it('lists by the exact modality, both date ends included, undated studies left out of date ranges', async () => {
    expect(await search('all', 'all')).toHaveLength(8);
    // Equality on the whole stored text keeps out both 'CT\MR' and the quoted value, though each
    // begins with CT.
    expect(await search('CT', 'all')).toEqual(['CT today', 'CT yesterday', 'CT eight days ago', 'CT no date']);
    expect(await search('all', 'Today')).toEqual(['CT today', 'OT today', 'CT/MR today', 'quote today']);
    expect(await search('CT', 'Yest')).toEqual(['CT yesterday']);
    // "2Dayes" is only the ending of the element's id. Had the choice not been found in
    // DATE_CODES, the range would be empty and all four CT studies would be listed.
    expect(await search('CT', '2Dayes')).toEqual(['CT today', 'CT yesterday']);
    expect(await search('all', '1W')).toEqual(['CT today', 'CT yesterday', 'MR a week ago', 'OT today', 'CT/MR today', 'quote today']);
    expect(await search('MR', '1M')).toEqual(['MR a week ago']);
    expect(await search('NM', 'all')).toEqual([]);
    expect(document.getElementById('div_EmptyView')?.textContent).toBe('Offline StudiesNo Offline Studies');
  });

  it('the filter applies to one listing only', async () => {
    expect(await search('MR', 'all')).toEqual(['MR a week ago']);
    // Lists again with no new search, so the filter used just before must be gone.
    successCB();
    await vi.waitFor(() => expect(names()).toHaveLength(8));
    await search('MR', 'all');
    await bed.go('Search');
    await bed.go('Worklist');
    await vi.waitFor(() => expect(names()).toHaveLength(8));
  });

  it('every visit of the search page starts at ALL in both rows', async () => {
    await search('CT', '1W');
    await bed.go('Search');
    const checked = Array.from(bed.page().querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')).map((r) => r.id);
    expect(checked).toEqual(['rb_modality_all', 'rb_date_all']);
  });

  it('keeps the filter beside its flag in the run store; a flag without its filter lists everything', async () => {
    await bed.go('Search');
    // With the page change disabled, the worklist does not open and use up the flag, so the stored
    // values can be read.
    bed.kit.changePage = () => undefined;
    CollectDate_Search(bed.page(), new Date(2024, 2, 5));
    expect(bed.store.run.getItem(SEARCH_FLAG_KEY)).toBe('true');
    expect(JSON.parse(bed.store.run.getItem(SEARCH_FILTER_KEY) ?? '')).toEqual({ Modality: '', From: '', To: '' });
    bed.close();
    // The new bed gets the flag but no filter. Its tables are made by hand because the marker is
    // set beforehand.
    bed = await installShellBed();
    bed.store.persistent.setItem('dbCreate', 'true');
    await transact<null>((tx, done) => {
      tx.executeSql('CREATE TABLE Patients (PatIncId INTEGER PRIMARY KEY, PatName TEXT, PatID TEXT)');
      tx.executeSql('CREATE TABLE Studies (StudyIncId INTEGER PRIMARY KEY, ModalitiesInStudy TEXT, AccNo TEXT, Date TEXT, PatIncDecID INTEGER, Viewedflg INTEGER, Description TEXT)');
      tx.executeSql("INSERT INTO Patients VALUES (1, 'A', 'P')");
      tx.executeSql("INSERT INTO Studies VALUES (1, 'CT', '', '20240101', 1, 0, '')", [], () => done(null));
    });
    bed.store.run.setItem(SEARCH_FLAG_KEY, 'true');
    await bed.go('Worklist');
    await vi.waitFor(() => expect(names()).toEqual(['A']));
    expect(bed.store.run.getItem(SEARCH_FLAG_KEY)).toBeNull();
  });

  it('a failure while handing over shows the error in the plain alert and stays', async () => {
    await bed.go('Search');
    // Replaced after the page has opened, so the first write to fail is the one made by the click.
    // The error comes before changePage is reached, which is why the search page stays active.
    bed.store.run.setItem = () => {
      throw new Error('store full');
    };
    (bed.page().querySelector('#btn_Search') as HTMLElement).click();
    await bed.settled();
    expect(shell.activePageID).toBe('Page_Search');
    expect(bed.device.lastDialog()).toMatchObject({ kind: 'plain' });
    expect(JSON.parse(bed.device.lastDialog()?.message ?? '')).toMatchObject({ message: 'store full' });
  });
});
