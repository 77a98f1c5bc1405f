/**
 * Operations of other subsystems that the shell calls at start-up and at page stages. Each subsystem
 * fills in its own when its code loads; a missing one is skipped.
 */
export interface ShellHooks {
  GetServiceURL: () => void;
  /** Runs `populateDB` in a transaction on `db` with `errorCB`. */
  createTables: () => void;
  CreateDirectory: (name: string) => void;
  defaultDirectory: string;
  CheckFingerPrint: (scan: boolean) => void;
  BackButtonClicked: () => void;
  onKeyboardShow: () => void;
  onKeyboardHide: () => void;
  HideHeaderAndFooter: () => void;
  SelectActivePageInNavbar: () => void;
  BindHeaderButtonsClickEvent: () => void;
  /** Adds the side menu panel to the page being built. */
  addSideMenu: (page: HTMLElement) => void;
  /** Binds the footer tabs' and the side menu's handlers on the shown page. */
  bindFooterAndMenu: (page: HTMLElement) => void;
  /** The worklist's pull-down refresh. */
  NavigateToWorklist: () => void;
  /** Opens every window through the in-app browser (Android). */
  useInAppBrowserForWindows: () => void;
}

export const shellHooks: Partial<ShellHooks> = {};

export function provideShellHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(shellHooks, hooks);
}
