import { format, isValid, parse } from 'date-fns';
import { files, type DirEntry } from '../platform/files';
import type { SqlResultSet, SqlRow, SqlTransaction, SqlValue } from '../platform/sql';
import { storage } from '../platform/storage';
import { drawInBatches, refreshListview, toolkit } from '../platform/toolkit';
import { device } from '../platform/device';
import { app } from '../shell/app';
import { setEditIcon, unhighlight } from '../shell/helpers';
import { EmptyView, MessageType, removeEmptyView, ShowMessage } from '../shell/messages';
import { db, errorCB } from './database';
import { libraryPathSegments } from './naming';
import { OpenSeries } from './seriesSource';
import { library } from './libraryState';
import { DB_CREATE_KEY } from './state';
import { createTables } from './store';
import { searchWaiting, takeSearchQuery, worklistQuery, type WorklistQuery } from './worklistQuery';

export const VIEWED_ICON = 'img/Viewed.png';
export const NOT_VIEWED_ICON = 'img/NonViewed.png';
export const DELETE_ICON = 'img/Delete.png';

function studiesList(doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('#Page_Worklist [id="StudiesList"]');
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored DICOM date "YYYYMMDD" as "MM/DD/YYYY"; anything else is shown as stored. */
export function displayDate(value: SqlValue | undefined): string {
  const raw = text(value);
  if (!/^\d{8}$/.test(raw)) return raw;
  const date = parse(raw, 'yyyyMMdd', new Date(2000, 0, 1));
  return isValid(date) ? format(date, 'MM/dd/yyyy') : raw;
}

function rowIcon(row: SqlRow): string {
  if (library.deleteFlag) return DELETE_ICON;
  return String(row.Viewedflg) === '1' ? VIEWED_ICON : NOT_VIEWED_ICON;
}

function studyIdOfItem(item: Element): number | undefined {
  const id = Number(item.id.slice('li_'.length));
  return item.id.startsWith('li_') && Number.isInteger(id) ? id : undefined;
}

/** The texts of one worklist row, in screen order; every value from the database goes in as text. */
function rowTexts(row: SqlRow): [string, string, string] {
  return [
    text(row.PatName),
    `ID: ${text(row.PatID)}, Modality: ${text(row.ModalitiesInStudy)}, Study Date: ${displayDate(row.Date)}`,
    `Accession Number: ${text(row.AccNo)} , Description: ${text(row.Description)}`,
  ];
}

function askToDelete(id: number): void {
  ShowMessage(MessageType.YesNo, 'Are you sure you want to delete this study ?', 'Delete Study', 'DeleteStudy();', id);
}

/** One worklist row: a tap opens the study (or asks to delete it), a swipe either way asks to delete it. */
function worklistRow(doc: Document, row: SqlRow, texts: readonly string[]): HTMLLIElement {
  const li = doc.createElement('li');
  li.id = `li_${text(row.StudyIncId)}`;
  const icon = doc.createElement('img');
  icon.className = 'worklist-icon';
  icon.src = rowIcon(row);
  icon.width = 25;
  icon.height = 25;
  icon.alt = '';
  const body = doc.createElement('div');
  const heading = doc.createElement('h3');
  const first = doc.createElement('p');
  const second = doc.createElement('p');
  [heading.textContent, first.textContent, second.textContent] = texts;
  body.append(heading, first, second);
  li.append(icon, body);
  const id = Number(row.StudyIncId);
  li.addEventListener('click', () => getSeries_(id));
  const swipe = (): void => {
    const study = studyIdOfItem(li);
    if (study !== undefined) askToDelete(study);
  };
  li.addEventListener('swl', swipe);
  li.addEventListener('swr', swipe);
  return li;
}

/** Rows drawn at once, some screens of a phone; more follow as the list is scrolled. */
export const WORKLIST_ROWS_PER_BATCH = 40;

interface DrawnRow {
  li: HTMLLIElement;
  texts: readonly string[];
}

/**
 * Rows drawn by the last two listings, by study: a listing hands back the row it drew before when
 * its texts are unchanged, so listing again costs little more than its statement.
 */
let drawnRows = new Map<string, DrawnRow>();
let drawing = new AbortController();

/** Renders the rows of a worklist statement: the first at once, the rest as the list is scrolled. */
export function querySuccess(_tx: SqlTransaction | null, rs: SqlResultSet, doc: Document = document): void {
  try {
    const list = studiesList(doc);
    if (!list) return;
    drawing.abort();
    drawing = new AbortController();
    list.replaceChildren();
    removeEmptyView(doc);
    if (rs.rows.length === 0) {
      EmptyView('Offline Studies', 'No Offline Studies', '1', 'Page_Worklist', doc);
      refreshListview(list);
      return;
    }
    const before = drawnRows;
    const now = new Map<string, DrawnRow>();
    drawnRows = now;
    const rowAt = (i: number): HTMLLIElement => {
      const row = rs.rows.item(i);
      const key = text(row.StudyIncId);
      const texts = rowTexts(row);
      const old = now.get(key) ?? before.get(key);
      let li: HTMLLIElement;
      if (old && old.li.ownerDocument === doc && old.texts.every((t, j) => t === texts[j])) {
        li = old.li;
        const icon = li.querySelector<HTMLImageElement>('img.worklist-icon');
        const src = rowIcon(row);
        if (icon && icon.getAttribute('src') !== src) icon.src = src;
      } else {
        li = worklistRow(doc, row, texts);
      }
      now.set(key, { li, texts });
      return li;
    };
    const scroller = list.closest<HTMLElement>('.vde-page') ?? list;
    drawInBatches(scroller, list, rs.rows.length, rowAt, WORKLIST_ROWS_PER_BATCH, drawing.signal);
  } finally {
    toolkit().hideLoading();
  }
}

function runQuery(tx: SqlTransaction, q: WorklistQuery): void {
  tx.executeSql(q.sql, q.params, (tx1, rs) => querySuccess(tx1, rs), errorCB);
}

/** Runs the worklist's statement in an open transaction and renders its rows. */
export function queryDB(tx: SqlTransaction): void {
  runQuery(tx, worklistQuery());
}

/** Lists the worklist afresh. */
export function successCB(): void {
  removeEmptyView();
  if (!app.shell.takeQuietRefresh()) toolkit().showLoading('Loading', false);
  // The indicator covers the whole screen: a failed listing must not leave it there.
  db().transaction(queryDB, () => toolkit().hideLoading());
}

/** The Edit button: delete mode on swaps every icon at once; off lists again. */
export function toggleDeleteMode(button: HTMLElement, doc: Document = document): void {
  if (!library.deleteFlag) {
    studiesList(doc)
      ?.querySelectorAll<HTMLImageElement>('img.worklist-icon')
      .forEach((img) => (img.src = DELETE_ICON));
    setEditIcon(button, 'check');
    library.deleteFlag = true;
  } else {
    unhighlight(button);
    setEditIcon(button, 'edit');
    library.deleteFlag = false;
    successCB();
  }
}

/** Gives a row the viewed icon in place, unless delete mode shows the delete icon on every row. */
function markViewed(studyIncId: number, doc: Document = document): void {
  if (library.deleteFlag) return;
  const icon = studiesList(doc)?.querySelector<HTMLImageElement>(`[id="li_${studyIncId}"] img.worklist-icon`);
  if (icon) icon.src = VIEWED_ICON;
}

/**
 * A tap on a row: opens the study, or in delete mode asks to delete it. The study is marked viewed
 * in the database and on its own row; the list is not listed again here, so the viewer opens as
 * fast with a large library as with a small one. The worklist lists itself afresh when it shows.
 */
export function getSeries_(studyIncId: number): void {
  if (library.deleteFlag) {
    askToDelete(studyIncId);
    return;
  }
  db().transaction((tx) => {
    tx.executeSql('SELECT * FROM Series WHERE StudyIncDecID = ?', [studyIncId], querySuccessSeries, errorCB);
    tx.executeSql('UPDATE Studies SET Viewedflg = ? WHERE StudyIncId = ?', ['1', studyIncId], () => markViewed(studyIncId), errorCB);
  }, errorCB);
}

export function querySuccessSeries(_tx: SqlTransaction, rs: SqlResultSet): void {
  const rows: SqlRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  library.SeriesArray = rows;
  if (rows.length > 0) OpenSeries(Number(rows[0].SeriesIncId));
}

/**
 * The worklist as it slides away: the rows out of sight go, those above behind one blank row of
 * their height, so the slide and the page's removal after it cost as little with thousands of
 * studies as with one. The leaving page is never shown again; the worklist lists afresh when it
 * shows.
 */
export function dropRowsOutOfSight(page: HTMLElement): void {
  const list = page.querySelector<HTMLElement>('[id="StudiesList"]');
  const rows = list ? (Array.from(list.children) as HTMLElement[]) : [];
  if (!list || rows.length < 2) return;
  const view = page.getBoundingClientRect();
  const firstBelow = (edge: number, side: 'top' | 'bottom') => {
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rows[mid].getBoundingClientRect()[side] > edge) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  const first = firstBelow(view.top, 'bottom');
  const end = firstBelow(view.bottom, 'top');
  const doc = page.ownerDocument;
  if (end < rows.length) {
    const range = doc.createRange();
    range.setStartBefore(rows[end]);
    range.setEndAfter(rows[rows.length - 1]);
    range.deleteContents();
  }
  if (first > 0 && first < rows.length) {
    const height = rows[first].getBoundingClientRect().top - rows[0].getBoundingClientRect().top;
    const blank = doc.createElement('li');
    blank.setAttribute('aria-hidden', 'true');
    blank.style.height = `${height}px`;
    blank.style.padding = '0';
    blank.style.border = '0';
    const range = doc.createRange();
    range.setStartBefore(rows[0]);
    range.setEndBefore(rows[first]);
    range.deleteContents();
    list.insertBefore(blank, list.firstChild);
  }
}

/** The worklist's start code after it shows. */
export function worklistStartCode(): void {
  if (storage().persistent.getItem(DB_CREATE_KEY) !== 'true') {
    createTables(() => successCB());
    return;
  }
  if (searchWaiting()) {
    const q = takeSearchQuery();
    db().transaction((tx) => runQuery(tx, q), errorCB);
    return;
  }
  successCB();
}
