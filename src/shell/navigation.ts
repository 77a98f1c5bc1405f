import deployment from '../settings/deployment.json';
import { device, isAndroid } from '../platform/device';
import { storage } from '../platform/storage';
import { closePanel, isPanelOpen, openPanel, toolkit } from '../platform/toolkit';
import { app } from './app';
import { reportFault } from '../platform/faults';
import { ShowMessage } from './messages';
import { FROM_VIEWER_KEY, shell } from './state';
import { DB_CREATE_KEY } from '../library/state';

/** The app's page in the Android app store; a deployment setting. */
export const StorePageURL: string = deployment.store.StorePageURL;

const TABS = [
  { cls: 'offline-open', pages: ['Page_Worklist'] },
  { cls: 'orvane-open', pages: ['Page_OrvaneLogin', 'Page_OrvaneSearch', 'Page_OrvaneStudies'] },
  { cls: 'Sync-open', pages: ['Page_Synchronization'] },
] as const;

function tab(doc: Document, cls: string): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`#globalFooter .${cls}`);
}

/** Marks the footer tab of the page being shown; every other tab is plain. */
export function SelectActivePageInNavbar(doc: Document = document): void {
  try {
    for (const t of TABS) {
      tab(doc, t.cls)?.classList.toggle('ui-btn-active', (t.pages as readonly string[]).includes(shell.activePageID));
    }
  } catch (err) {
    // The tabs keep their last marking.
    reportFault(err, 'SelectActivePageInNavbar');
  }
}

/** The move to the worklist, or its new listing when it is showing. */
export function NavigateToWorklist(): void {
  try {
    if (shell.activePageID !== 'Page_Worklist') {
      const reverse = storage().run.getItem(FROM_VIEWER_KEY) === 'true';
      toolkit().changePage('Worklist', { reverse });
      return;
    }
    const relist = (): void => app.library.successCB();
    if (storage().persistent.getItem(DB_CREATE_KEY) !== 'true') app.library.createTables(relist);
    else relist();
  } catch (err) {
    reportFault(err, 'NavigateToWorklist');
    ShowMessage('2', err instanceof Error ? err.message : String(err), 'Error');
  }
}

/** The move to the archive log-in page. */
export function NavigateToOrvane(reverse: boolean): void {
  try {
    toolkit().changePage('OrvaneLogin', { reverse });
  } catch (err) {
    // The page stays.
    reportFault(err, 'NavigateToOrvane');
  }
}

export function BackButtonClicked(): void {
  const id = shell.activePageID;
  if (id === 'Page_Viewer') {
    // The series on show knows where it came from.
    app.viewer.backKey();
  } else if (id === 'Page_Synchronization') {
    NavigateToWorklist();
  } else if (id === 'Page_SendStudy' || id === 'Page_SendQRCode') {
    toolkit().changePage('Viewer', { reverse: true });
  } else {
    ShowMessage('1', 'Are you sure you want to exit ?', 'Exit', 'CloseApp();');
  }
}

function setFooters(doc: Document, hidden: boolean): void {
  if (shell.activePageID === 'Page_Profile') {
    const footer = doc.getElementById('globalFooter');
    if (footer) footer.hidden = hidden;
    return;
  }
  doc.querySelectorAll<HTMLElement>('.footer-to-hide').forEach((el) => (el.hidden = hidden));
}

export function onKeyboardShow(doc: Document = document): void {
  try {
    setFooters(doc, true);
  } catch (err) {
    // Cosmetic.
    reportFault(err, 'onKeyboardShow');
  }
}

export function onKeyboardHide(doc: Document = document): void {
  try {
    setFooters(doc, false);
  } catch (err) {
    // Cosmetic.
    reportFault(err, 'onKeyboardHide');
  }
}

export function OpenAppInStore(): void {
  try {
    if (isAndroid()) device().openExternal(StorePageURL, '_system');
  } catch (err) {
    // No store page then.
    reportFault(err, 'OpenAppInStore');
  }
}

interface MenuEntry {
  cls: string;
  icon: string;
  label: string;
  act: () => void;
}

function changeUnlessShown(file: string, pageId: string): void {
  if (shell.activePageID !== pageId) toolkit().changePage(file, { reverse: false });
}

const MENU: readonly MenuEntry[] = [
  { cls: 'btn_Profile', icon: 'img/menu/profile.svg', label: 'Profile', act: () => changeUnlessShown('Profile', 'Page_Profile') },
  { cls: 'btn_RateThisApp', icon: 'img/menu/rate.svg', label: 'Rate this App', act: () => OpenAppInStore() },
  { cls: 'btn_LogOut', icon: 'img/menu/log_out.svg', label: 'Log Out', act: () => toolkit().changePage('Login', { reverse: true }) },
  { cls: 'btn_About', icon: 'img/menu/about.svg', label: 'About', act: () => changeUnlessShown('About', 'Page_About') },
  { cls: 'btn_Settings', icon: 'img/menu/settings.svg', label: 'Settings', act: () => toolkit().changePage('Settings', { reverse: false }) },
];

/** Adds the side menu panel as the page's last element. */
export function addSideMenu(page: HTMLElement): void {
  const doc = page.ownerDocument;
  const panel = doc.createElement('div');
  panel.className = 'wellharborPanel';
  panel.dataset.role = 'panel';
  const wrapper = doc.createElement('div');
  wrapper.className = 'menu-wrapper';
  for (const entry of MENU) {
    const row = doc.createElement('a');
    row.className = entry.cls;
    const icon = doc.createElement('img');
    icon.src = entry.icon;
    icon.width = 32;
    icon.height = 32;
    icon.alt = '';
    const label = doc.createElement('span');
    label.textContent = entry.label;
    row.append(icon, label);
    if (entry.cls === 'btn_Settings') row.hidden = !app.lock.settingsEntryShown();
    wrapper.appendChild(row);
  }
  panel.appendChild(wrapper);
  page.appendChild(panel);
}

function sideMenuOf(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>(':scope > .wellharborPanel');
}

let menuScope: AbortController | null = null;

/** Opens the side menu of the page; a tap outside it or a swipe closes it. */
export function openSideMenu(page: HTMLElement): void {
  const panel = sideMenuOf(page);
  if (!panel) return;
  const doc = page.ownerDocument;
  const wrapper = panel.querySelector<HTMLElement>('.menu-wrapper');
  if (wrapper) {
    const height = Math.round((doc.defaultView?.innerHeight ?? 0) * 0.7);
    wrapper.style.height = `${height}px`;
    wrapper.style.minHeight = `${height}px`;
    wrapper.scrollTop = 0;
  }
  openPanel(panel);
  menuScope?.abort();
  const scope = new AbortController();
  menuScope = scope;
  const close = (): void => {
    scope.abort();
    if (isPanelOpen(panel)) closeSideMenu(panel);
  };
  for (const name of ['swl', 'swr']) doc.addEventListener(name, close, { signal: scope.signal });
}

function closeSideMenu(panel: HTMLElement): void {
  menuScope?.abort();
  menuScope = null;
  closePanel(panel);
}

const boundTabs = new WeakSet<HTMLElement>();
const boundMenus = new WeakSet<HTMLElement>();

function consume(ev: Event): void {
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

function bindTabs(doc: Document): void {
  const actions: Record<string, () => void> = {
    'offline-open': () => NavigateToWorklist(),
    'orvane-open': () => NavigateToOrvane(false),
    'Sync-open': () => toolkit().changePage('Synchronization', { reverse: false }),
  };
  for (const [cls, act] of Object.entries(actions)) {
    const el = tab(doc, cls);
    if (!el || boundTabs.has(el)) continue;
    boundTabs.add(el);
    el.addEventListener('click', (ev) => {
      consume(ev);
      try {
        act();
      } catch (err) {
        // The page stays.
        reportFault(err, 'bindTabs');
      }
    });
  }
}

function bindMenu(page: HTMLElement): void {
  const panel = sideMenuOf(page);
  if (!panel || boundMenus.has(panel)) return;
  boundMenus.add(panel);
  for (const entry of MENU) {
    panel.querySelector<HTMLElement>(`.${entry.cls}`)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      closeSideMenu(panel);
      try {
        entry.act();
      } catch (err) {
        // The menu is closed; nothing else happens.
        reportFault(err, 'bindMenu');
      }
    });
  }
}

/** The footer tabs (once for the run) and the side menu of the page just shown. */
export function bindFooterAndMenu(page: HTMLElement): void {
  const doc = page.ownerDocument;
  bindTabs(doc);
  bindMenu(page);
}
