/** What the shell shares across the app: the page on show, the bars' heights, and its storage keys. */

export interface ShellState {
  /** Id of the current page's element (`dummy` for the blank start page); "" before the first page. */
  activePageID: string;
  /** Set by the worklist's pull-down refresh; its next listing shows no busy indicator. */
  refresh_offline: boolean;
  /** Measured outer heights of the global bars; unset until measured. */
  headerHeight: number | undefined;
  footerHeight: number | undefined;
}

/** The shell's state before the first page. */
export function createShellState(): ShellState {
  return { activePageID: '', refresh_offline: false, headerHeight: undefined, footerHeight: undefined };
}

/** Still shared and writable: the library, the viewer and the archive client read the page on show. */
export const shell: ShellState = { activePageID: '', refresh_offline: false, headerHeight: undefined, footerHeight: undefined };

/** Run storage: set as the viewer is left by its back image, so the next move to the worklist slides reversed. */
export const FROM_VIEWER_KEY = 'FromViewerTransition';
