import deployment from '../settings/deployment.json';
import { device, isAndroid } from '../platform/device';
import { storage } from '../platform/storage';
import { closePanel, isPanelOpen, openPanel, toolkit } from '../platform/toolkit';
import { app } from './app';
import { faultText, reportFault } from '../platform/faults';
import { MessageType, ShowMessage } from './messages';
import { descriptorOf, pageIdOf, registeredPages } from './pages';
import { shell } from './shellState';
import { FROM_VIEWER_KEY } from './state';
import { DB_CREATE_KEY } from '../library/state';

/** The app's page in the Android app store; a deployment setting. */
export const StorePageURL: string = deployment.store.StorePageURL;

/** The footer's tabs and what a tap on each does. */
const TABS: ReadonlyArray<{ cls: string; act: () => void }> = [
  { cls: 'offline-open', act: () => NavigateToWorklist() },
  { cls: 'orvane-open', act: () => NavigateToOrvane(false) },
  { cls: 'Sync-open', act: () => toolkit().changePage('Synchronization', { reverse: false }) },
];

function tab(doc: Document, cls: string): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`#globalFooter .${cls}`);
}

/** Marks the footer tab of the page being shown; every other tab is plain. */
export function SelectActivePageInNavbar(doc: Document = document): void {
  try {
    const marked = descriptorOf(shell.activePageID)?.tab;
    for (const t of TABS) tab(doc, t.cls)?.classList.toggle('ui-btn-active', t.cls === marked);
  } catch (err) {
    // The tabs keep their last marking.
    reportFault(err, 'SelectActivePageInNavbar');
  }
}

/** The move to the worklist, or its new listing when it is showing. */
export function NavigateToWorklist(): void {
  try {
    if (shell.activePageID !== pageIdOf('Worklist')) {
      const reverse = storage().run.getItem(FROM_VIEWER_KEY) === 'true';
      toolkit().changePage('Worklist', { reverse });
      return;
    }
    const relist = (): void => app.library.successCB();
    if (storage().persistent.getItem(DB_CREATE_KEY) !== 'true') app.library.createTables(relist);
    else relist();
  } catch (err) {
    reportFault(err, 'NavigateToWorklist');
    ShowMessage(MessageType.Ok, faultText(err), 'Error');
  }
}

/** The way into the library once the user is let in. */
export function OpenWorklist(): void {
  toolkit().changePage('Worklist', { reverse: false });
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
  const backKey = descriptorOf(shell.activePageID)?.backKey;
  if (backKey) backKey();
  else ShowMessage(MessageType.YesNo, 'Are you sure you want to exit ?', 'Exit', 'CloseApp();');
}

function setFooters(doc: Document, hidden: boolean): void {
  if (descriptorOf(shell.activePageID)?.keyboardHidesGlobalFooter) {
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

interface MenuRow {
  cls: string;
  icon: string;
  label: string;
  act: () => void;
  offered?: () => boolean;
}

/** Rating the app is the shell's own entry; every other entry opens a page and comes with it. */
const RATE_ENTRY = { cls: 'btn_RateThisApp', icon: 'img/menu/rate.svg', label: 'Rate this App', position: 2 };

function menuRows(): MenuRow[] {
  const rows: Array<MenuRow & { position: number }> = [{ ...RATE_ENTRY, act: () => OpenAppInStore() }];
  for (const page of registeredPages()) {
    const entry = page.menuEntry;
    if (!entry) continue;
    rows.push({
      ...entry,
      act: () => {
        if (entry.staysWhenShown && shell.activePageID === page.id) return;
        toolkit().changePage(page.file, { reverse: entry.reverse === true });
      },
    });
  }
  return rows.sort((a, b) => a.position - b.position);
}

/** Adds the side menu panel as the page's last element. */
export function addSideMenu(page: HTMLElement): void {
  const doc = page.ownerDocument;
  const panel = doc.createElement('div');
  panel.className = 'wellharborPanel';
  panel.dataset.role = 'panel';
  const wrapper = doc.createElement('div');
  wrapper.className = 'menu-wrapper';
  for (const entry of menuRows()) {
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
    if (entry.offered) row.hidden = !entry.offered();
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
  for (const { cls, act } of TABS) {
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
  for (const entry of menuRows()) {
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
