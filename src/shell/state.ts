/** Shell state shared across the app. */
export const shell = {
  /** Id of the current page (`Page_<Name>` or `dummy`); "" before the first page. */
  activePageID: '',
  /** Set by the worklist's pull-down refresh; its next listing shows no busy indicator. */
  refresh_offline: false,
  /** Measured outer heights of the global bars; unset until measured. */
  headerHeight: undefined as number | undefined,
  footerHeight: undefined as number | undefined,
  /** The server list's edit mode and the server being edited, shared with the archive client. */
  editMode: false,
  currentServerIndex: -1,
};
