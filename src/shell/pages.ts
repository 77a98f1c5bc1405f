import { toolkit, type PageScript } from '../platform/toolkit';

export type StartStage = 0 | 1;
type StartCode = () => void;

/** The global header's controls as the shell hands them to a page at each show. */
export interface HeaderControls {
  left: HTMLElement | null;
  right: HTMLElement | null;
  add: HTMLElement | null;
  editServer: HTMLElement | null;
  editWL: HTMLElement | null;
  logOut: HTMLElement | null;
  /** Aborted by the next show: every listener a page adds to the header goes with it. */
  signal: AbortSignal;
}

/** An entry of the side menu that opens a page. */
export interface MenuEntry {
  cls: string;
  icon: string;
  label: string;
  /** Place in the menu, from the top. */
  position: number;
  reverse?: boolean;
  /** A tap while the page shows leaves it as it is. */
  staysWhenShown?: boolean;
  /** Whether the entry is offered; asked each time the menu is built. */
  offered?: () => boolean;
}

/**
 * Everything the shell needs to know of one page. The shell decides nothing by page id: each page
 * module exports its descriptor and the shell reads the descriptor of the page being shown.
 */
export interface PageDescriptor {
  /** The page file, `pages/<file>.html`, and the name page changes use. */
  file: string;
  /** The id of the page element in that file. */
  id: string;
  /** The page's own script, run on every visit before the page is built. */
  script?: PageScript;
  /** Run once as the page is registered at start (a port the page's subsystem provides, say). */
  install?: () => void;
  /** The global header and footer show over the page unless set false. */
  header?: boolean;
  footer?: boolean;
  /**
   * The header's left image: `menu` opens the side menu, `back` leads to a page file with a reverse
   * slide (`consumeTap` keeps the tap from whatever lies beneath), `hidden` hides it. Left out, the
   * menu image shows and does nothing.
   */
  left?: 'menu' | 'hidden' | { back: string; consumeTap?: boolean };
  /** The header's right button; left out, it reads "Back" and does nothing. */
  right?: 'hidden' | { label: string; icon: 'back' | 'search'; to: string };
  /** The header controls the page sets up itself at each show, after `left` and `right`. */
  headerSetUp?: (controls: HeaderControls, page: HTMLElement | null) => void;
  /** The footer tab marked while the page shows (its class). */
  tab?: string;
  /** The page carries the side menu. */
  sideMenu?: boolean;
  /** The side menu's entry for this page. */
  menuEntry?: MenuEntry;
  /** The page is padded between the fixed bars. */
  padded?: boolean;
  /** The header's buttons are centred against the logo once the page shows. */
  centreHeaderButtons?: boolean;
  /** The header moves below the status bar as the page shows (the bars of a full-screen page). */
  statusBarPadding?: boolean;
  /** The soft keyboard hides the global footer rather than the page's own footers. */
  keyboardHidesGlobalFooter?: boolean;
  /** A pull on the page's scrollers shows the page afresh. */
  pullDownRefresh?: boolean;
  /** A passcode page: no keyboard accessory bar, and the fingerprint is checked once it shows. */
  asksPasscode?: boolean;
  /** The splash screen goes once the page has changed in. */
  hidesSplash?: boolean;
  /** Fields focused, in order, when the app resumes on Android while the page shows. */
  focusOnResume?: readonly string[];
  /** The back key; left out, the app asks whether to exit. */
  backKey?: () => void;
  /** Start code: 0 runs before the page shows, 1 after it shows. A failure is shown as "Error". */
  startCode?: Partial<Record<StartStage, StartCode>>;
  /** Work of the shell's `Shown` stage, after the start code (filling forms). */
  whenShown?: (page: HTMLElement) => void;
}

const byId = new Map<string, PageDescriptor>();

/** Makes the pages known to the shell and their scripts to the installed toolkit. */
export function registerPages(pages: readonly PageDescriptor[]): void {
  const kit = toolkit();
  for (const page of pages) {
    byId.set(page.id, page);
    kit.definePage(page.file, page.script ?? (() => undefined), page.id);
  }
  for (const page of pages) page.install?.();
}

/** Forgets every registered page, so a test bed starts afresh. */
export function forgetPages(): void {
  byId.clear();
}

export function descriptorOf(pageId: string): PageDescriptor | undefined {
  return byId.get(pageId);
}

export function registeredPages(): readonly PageDescriptor[] {
  return [...byId.values()];
}

/** The page id of a page file, when that page is registered. */
export function pageIdOf(file: string): string | undefined {
  for (const page of byId.values()) if (page.file === file) return page.id;
  return undefined;
}
