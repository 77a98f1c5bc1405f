/** The study library's own state: the worklist's modes and the study last opened from it. */
import type { SqlRow } from '../platform/sql';

export interface LibraryState {
  /** Set while the viewer shows an archive series; cleared when a library series is opened. */
  OrvaneMode: boolean;
  /** The `Series` rows of the study last opened from the worklist. */
  SeriesArray: SqlRow[] | undefined;
  /** The worklist's delete mode. */
  deleteFlag: boolean;
}

export function createLibraryState(): LibraryState {
  return { OrvaneMode: false, SeriesArray: undefined, deleteFlag: false };
}

/** The state of this run of the app; a test bed starts a fresh one with `renewLibraryState`. */
export let library: LibraryState = createLibraryState();

export function renewLibraryState(): LibraryState {
  library = createLibraryState();
  return library;
}
