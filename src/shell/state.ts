/** Shell state shared across the app. */
export const shell = {
  /** Id of the current page's element (`dummy` for the blank start page); "" before the first page. */
  activePageID: '',
  /** Set by the worklist's pull-down refresh; its next listing shows no busy indicator. */
  refresh_offline: false,
  /** Measured outer heights of the global bars; unset until measured. */
  headerHeight: undefined as number | undefined,
  footerHeight: undefined as number | undefined,
};
