import { toolkit } from '../platform/toolkit';
import { setCaption, unhighlight } from './helpers';
import { openSideMenu } from './navigation';
import { descriptorOf, type HeaderControls, type PageDescriptor } from './pages';
import { shell } from './shellState';
import { reportFault } from '../platform/faults';

export const MENU_IMAGE = 'img/menu.png';
export const BACK_IMAGE = 'img/back.png';

export function globalHeader(doc: Document = document): HTMLElement | null {
  return doc.getElementById('globalHeader');
}

export function globalFooter(doc: Document = document): HTMLElement | null {
  return doc.getElementById('globalFooter');
}

/** A control of the global header (the template inside the first page has the same ids). */
export function headerControl<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T | null {
  return doc.querySelector<T>(`#globalHeader [id="${id}"]`);
}

/** Shows or hides the global header and footer for the page being shown. */
export function HideHeaderAndFooter(doc: Document = document): void {
  try {
    const header = globalHeader(doc);
    const footer = globalFooter(doc);
    if (!header || !footer) return;
    header.hidden = false;
    footer.hidden = false;
    const page = descriptorOf(shell.activePageID);
    if (page?.footer === false) footer.hidden = true;
    if (page?.header === false) header.hidden = true;
    const title = header.querySelector<HTMLElement>('.header-title');
    if (title) {
      title.hidden = false;
      title.style.margin = '0 30%';
    }
  } catch (err) {
    // The bars keep their last state.
    reportFault(err, 'HideHeaderAndFooter');
  }
}

/*
 * Every handler installed for one show listens with this signal; the next show aborts it, so no
 * handler survives into the next page and none can stack up over repeated visits.
 */
let showScope = new AbortController();

function freshScope(): AbortSignal {
  showScope.abort();
  showScope = new AbortController();
  return showScope.signal;
}

function setLabel(button: HTMLElement, label: string, icon: 'back' | 'search'): void {
  setCaption(button, label);
  button.classList.remove('vde-icon-back', 'vde-icon-search');
  button.classList.add(`vde-icon-${icon}`);
}

function setLeftImage(img: HTMLElement, src: string): void {
  if (img instanceof HTMLImageElement) {
    img.src = src;
    img.alt = src === BACK_IMAGE ? 'Back' : 'Menu';
  }
}

function onTap(el: HTMLElement | null, signal: AbortSignal, action: (ev: Event) => void): void {
  el?.addEventListener('click', action, { signal });
}

/** The back image: it leads to `file` with a reverse slide. */
function backTo(file: string, consume = false): (ev: Event) => void {
  return (ev) => {
    if (consume) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
    }
    toolkit().changePage(file, { reverse: true });
  };
}

function neutralState(doc: Document, signal: AbortSignal): HeaderControls {
  const c: HeaderControls = {
    left: headerControl('btn_AppPanel', doc),
    right: headerControl('btn_RightButton', doc),
    add: headerControl('btn_AddServer', doc),
    editServer: headerControl('btn_EditServer', doc),
    editWL: headerControl('btn_EditWL', doc),
    logOut: headerControl('btn_LogOutOrvane', doc),
    signal,
  };
  for (const el of [c.add, c.editServer, c.editWL, c.logOut]) if (el) el.hidden = true;
  if (c.right) {
    c.right.hidden = false;
    setLabel(c.right, 'Back', 'back');
    unhighlight(c.right);
  }
  if (c.left) {
    setLeftImage(c.left, MENU_IMAGE);
    c.left.hidden = false;
    unhighlight(c.left);
  }
  return c;
}

function hide(...els: Array<HTMLElement | null>): void {
  for (const el of els) if (el) el.hidden = true;
}

/** The left image and right button the page's descriptor asks for, then the page's own controls. */
function setUpFor(page: PageDescriptor, c: HeaderControls, element: HTMLElement | null): void {
  const left = page.left;
  if (left === 'hidden') hide(c.left);
  else if (left === 'menu') {
    onTap(c.left, c.signal, () => {
      if (element) openSideMenu(element);
    });
  } else if (left && c.left) {
    setLeftImage(c.left, BACK_IMAGE);
    onTap(c.left, c.signal, backTo(left.back, left.consumeTap === true));
  }
  const right = page.right;
  if (right === 'hidden') hide(c.right);
  else if (right && c.right) {
    setLabel(c.right, right.label, right.icon);
    onTap(c.right, c.signal, () => toolkit().changePage(right.to, { reverse: false }));
  }
  page.headerSetUp?.(c, element);
}

/** Brings the header back to its neutral state, then sets the controls the page being shown uses. */
export function BindHeaderButtonsClickEvent(doc: Document = document): void {
  try {
    const controls = neutralState(doc, freshScope());
    const page = descriptorOf(shell.activePageID);
    if (page) setUpFor(page, controls, doc.getElementById(shell.activePageID));
  } catch (err) {
    // Controls already set stay as they are.
    reportFault(err, 'BindHeaderButtonsClickEvent');
  }
}
