import { format, subDays, subMonths } from 'date-fns';
import { device } from '../platform/device';
import { radioValue, toolkit } from '../platform/toolkit';
import { leaveSearch, type SearchObj } from './worklistQuery';
import { reportFault } from '../platform/faults';

export type { SearchObj } from './worklistQuery';

export const MODALITIES = ['XA', 'CT', 'RF', 'US', 'MG', 'MR', 'NM', 'CR'] as const;

/** The date choices' codes: Today, Yest, 2Days, 1W, 1M. */
export type DateCode = '1' | '2' | '3' | '4' | '5';

/** A date as DICOM date text, which compares correctly as text. */
export function dicomDate(date: Date): string {
  return format(date, 'yyyyMMdd');
}

/** One calendar month back; a day the earlier month lacks becomes its last day. */
export function prevMonth(date: Date): Date {
  return subMonths(date, 1);
}

/** The first and last study date of a date choice, counted back from `today` on the local calendar. */
export function getDate(code: DateCode, today: Date = new Date()): { From: string; To: string } {
  const to = dicomDate(today);
  switch (code) {
    case '1':
      return { From: to, To: to };
    case '2': {
      const yesterday = dicomDate(subDays(today, 1));
      return { From: yesterday, To: yesterday };
    }
    case '3':
      return { From: dicomDate(subDays(today, 1)), To: to };
    case '4':
      return { From: dicomDate(subDays(today, 7)), To: to };
    case '5':
      return { From: dicomDate(prevMonth(today)), To: to };
  }
}

const DATE_CODES: Record<string, DateCode> = { Today: '1', Yest: '2', '2Days': '3', '1W': '4', '1M': '5' };

/** Leaves the filter for the worklist and goes there. */
export function Search(filter: SearchObj): void {
  try {
    leaveSearch(filter);
    toolkit().changePage('Worklist', { reverse: false });
  } catch (err) {
    device().plainAlert(JSON.stringify(err instanceof Error ? { name: err.name, message: err.message } : err));
  }
}

/** The search button: reads both rows (nothing chosen counts as ALL) and searches. */
export function CollectDate_Search(page: ParentNode, today: Date = new Date()): void {
  let filter: SearchObj;
  try {
    const modality = radioValue(page, 'radio-view');
    const dateChoice = radioValue(page, 'radio-view1');
    const code = dateChoice === null ? undefined : DATE_CODES[dateChoice];
    const range = code ? getDate(code, today) : { From: '', To: '' };
    filter = {
      Modality: modality !== null && (MODALITIES as readonly string[]).includes(modality) ? modality : '',
      ...range,
    };
  } catch (err) {
    reportFault(err, 'CollectDate_Search');
    return;
  }
  Search(filter);
}
