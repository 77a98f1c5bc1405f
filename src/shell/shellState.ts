/** What the shell keeps of its own: the page on show, the pull-down refresh, the bars' heights. */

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

/** The one instance the shell's modules share; the other subsystems ask the shell port. */
export const shell: ShellState = createShellState();

/** The shell port's answers about its state, read from `state`. */
export function stateAnswers(state: ShellState = shell): {
  pageOnShow(): string;
  isShowing(pageId: string): boolean;
  takeQuietRefresh(): boolean;
} {
  return {
    pageOnShow: () => state.activePageID,
    isShowing: (pageId) => state.activePageID === pageId,
    takeQuietRefresh() {
      const quiet = state.refresh_offline;
      state.refresh_offline = false;
      return quiet;
    },
  };
}
