/** What the shell shares across the app: the page on show, the bars' heights, and its storage keys. */

export interface ShellState {
  /** Id of the current page (`Page_<Name>` or `dummy`); "" before the first page. */
  activePageID: string;
  /** Set by the worklist's pull-down refresh; its next listing shows no busy indicator. */
  refresh_offline: boolean;
  /** Measured outer heights of the global bars; unset until measured. */
  headerHeight: number | undefined;
  footerHeight: number | undefined;
  /** The server list's edit mode, shared with the archive client. */
  editMode: boolean;
}

/** The shell's state before the first page. */
export function createShellState(): ShellState {
  return { activePageID: '', refresh_offline: false, headerHeight: undefined, footerHeight: undefined, editMode: false };
}

/**
 * Still shared and writable: the library, the viewer and the archive client read the page on show,
 * and the server list's edit mode moves to its page.
 */
export const shell: ShellState = { activePageID: '', refresh_offline: false, headerHeight: undefined, footerHeight: undefined, editMode: false };

/** Run storage: set as the viewer is left by its back image, so the next move to the worklist slides reversed. */
export const FROM_VIEWER_KEY = 'FromViewerTransition';
