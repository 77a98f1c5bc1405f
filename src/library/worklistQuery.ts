import type { SqlValue } from '../platform/sql';
import { storage } from '../platform/storage';

/** A worklist statement with its bound values. */
export interface WorklistQuery {
  sql: string;
  params: SqlValue[];
}

/** The offline search's filter: "" for ALL, dates as "YYYYMMDD". */
export interface SearchObj {
  Modality: string;
  From: string;
  To: string;
}

const SELECT =
  'SELECT Studies.StudyIncId AS StudyIncId, Patients.PatName AS PatName, Patients.PatID AS PatID, ' +
  'Studies.Date AS Date, Studies.ModalitiesInStudy AS ModalitiesInStudy, Studies.AccNo AS AccNo, ' +
  'Studies.Viewedflg AS Viewedflg, Studies.Description AS Description ' +
  'FROM Patients JOIN Studies ON Patients.PatIncId = Studies.PatIncDecID';

// Storage order, so the list keeps its order from one listing to the next.
const ORDER = ' ORDER BY Studies.StudyIncId';

/** Every stored study with its patient. */
export function worklistQuery(): WorklistQuery {
  return { sql: SELECT + ORDER, params: [] };
}

/** The worklist's statement narrowed by a filter; the filter's values are only ever bound. */
export function query(filter: SearchObj): WorklistQuery {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  if (filter.Modality !== '') {
    conditions.push('Studies.ModalitiesInStudy = ?');
    params.push(filter.Modality);
  }
  if (filter.From !== '' && filter.To !== '') {
    conditions.push('Studies.Date BETWEEN ? AND ?');
    params.push(filter.From, filter.To);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  return { sql: SELECT + where + ORDER, params };
}

export const SEARCH_FLAG_KEY = 'isFromSearchToWorklist';
/** The filter waits in the same store as its flag, so the two survive or go together. */
export const SEARCH_FILTER_KEY = 'SearchObj';

/** Leaves a filter for the worklist's next listing. */
export function leaveSearch(filter: SearchObj): void {
  const run = storage().run;
  run.setItem(SEARCH_FILTER_KEY, JSON.stringify(filter));
  run.setItem(SEARCH_FLAG_KEY, 'true');
}

export function searchWaiting(): boolean {
  return storage().run.getItem(SEARCH_FLAG_KEY) === 'true';
}

function readFilter(text: string | null): SearchObj | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { Modality, From, To } = value as Record<string, unknown>;
    if (typeof Modality !== 'string' || typeof From !== 'string' || typeof To !== 'string') return null;
    return { Modality, From, To };
  } catch {
    // Outside input: a stored filter that is not JSON is no filter.
    return null;
  }
}

/**
 * Takes the waiting search for one listing, removing the flag and the filter together. A flag
 * whose filter is missing or unreadable lists every study rather than none.
 */
export function takeSearchQuery(): WorklistQuery {
  const run = storage().run;
  const filter = readFilter(run.getItem(SEARCH_FILTER_KEY));
  run.removeItem(SEARCH_FLAG_KEY);
  run.removeItem(SEARCH_FILTER_KEY);
  return filter ? query(filter) : worklistQuery();
}
