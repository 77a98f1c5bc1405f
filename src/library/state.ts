import type { SqlRow } from '../platform/sql';

/** Name of the library root folder under the persistent root. */
export const defaultDirectory = 'iZorvik';

/**
 * The series file list the viewer shows. One array for the whole run of the app: code that holds
 * on to it must see every refill, so it is emptied and refilled in place, never replaced.
 */
export const listOfFiles: string[] = [];

/** Empties `listOfFiles` in place and fills it with the given addresses. */
export function refillListOfFiles(addresses: readonly string[]): void {
  listOfFiles.length = 0;
  listOfFiles.push(...addresses);
}

/** Library state shared with the worklist, the viewer and the archive client. */
export const library = {
  /** Set while the viewer shows an archive series; cleared when a library series is opened. */
  OrvaneMode: false,
  /** The `Series` rows of the study last opened from the worklist. */
  SeriesArray: undefined as SqlRow[] | undefined,
  /** The worklist's delete mode. */
  deleteFlag: false,
};
