import { toolkit } from '../platform/toolkit';
import { app } from './app';
import { setEditIcon, unhighlight } from './helpers';
import { openSideMenu } from './navigation';
import { shell } from './state';
import { reportFault } from '../platform/faults';

const NO_FOOTER = ['Page_Login', 'Page_ChangePass', 'Page_Viewer', 'Page_Registration'];
const NO_HEADER = ['Page_Registration', 'Page_Viewer', 'Page_Login'];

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
    if (NO_FOOTER.includes(shell.activePageID)) footer.hidden = true;
    if (NO_HEADER.includes(shell.activePageID)) header.hidden = true;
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

function setCaption(button: HTMLElement, label: string): void {
  button.setAttribute('aria-label', label);
  const text = button.querySelector('.vde-hidden-text');
  if (text) text.textContent = label;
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

/** A left back image or right button that leads to `file` with a reverse slide. */
function backTo(file: string, consume = false): (ev: Event) => void {
  return (ev) => {
    if (consume) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
    }
    toolkit().changePage(file, { reverse: true });
  };
}

function neutralState(doc: Document, signal: AbortSignal): Controls {
  const c: Controls = {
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

interface Controls {
  left: HTMLElement | null;
  right: HTMLElement | null;
  add: HTMLElement | null;
  editServer: HTMLElement | null;
  editWL: HTMLElement | null;
  logOut: HTMLElement | null;
  signal: AbortSignal;
}

function hide(...els: Array<HTMLElement | null>): void {
  for (const el of els) if (el) el.hidden = true;
}

function backImage(c: Controls, file: string, consume = false): void {
  if (!c.left) return;
  setLeftImage(c.left, BACK_IMAGE);
  onTap(c.left, c.signal, backTo(file, consume));
}

function menuImage(c: Controls, page: HTMLElement | null): void {
  onTap(c.left, c.signal, () => {
    if (page) openSideMenu(page);
  });
}

type PageSetup = (c: Controls, page: HTMLElement | null) => void;

const PAGE_SETUP: Record<string, PageSetup> = {
  Page_Worklist: (c, page) => {
    menuImage(c, page);
    if (c.right) {
      setLabel(c.right, 'Search', 'search');
      onTap(c.right, c.signal, () => toolkit().changePage('Search', { reverse: false }));
    }
    const edit = c.editWL;
    if (!edit) return;
    edit.hidden = false;
    app.library.endDeleteMode();
    setEditIcon(edit, 'edit');
    unhighlight(edit);
    onTap(edit, c.signal, () => app.library.toggleDeleteMode(edit));
  },
  Page_Search: (c) => {
    backImage(c, 'Worklist');
    hide(c.right);
  },
  Page_Profile: (c) => {
    backImage(c, 'Worklist');
    hide(c.right);
  },
  Page_Synchronization: (c) => {
    hide(c.left, c.right);
    app.library.CreateSharedFolder();
  },
  Page_OrvaneLogin: (c, page) => {
    hide(c.left, c.right);
    const server = page?.querySelector<HTMLElement>('[id="servers_pick"]') ?? null;
    onTap(server, c.signal, () => toolkit().changePage('OrvaneServers', { reverse: false }));
    const password = page?.querySelector<HTMLElement>('[id="sign_password_txt"]') ?? null;
    password?.addEventListener(
      'keyup',
      (ev) => {
        if ((ev as KeyboardEvent).key === 'Enter' || (ev as KeyboardEvent).keyCode === 13) app.archive.LoginToOrvane(false);
      },
      { signal: c.signal },
    );
    if (server) app.archive.showDefaultServer(server);
  },
  Page_OrvaneServers: (c, page) => {
    backImage(c, 'OrvaneLogin');
    hide(c.right);
    shell.editMode = false;
    if (c.add) c.add.hidden = false;
    if (c.editServer) {
      c.editServer.hidden = false;
      setCaption(c.editServer, 'Edit');
      setEditIcon(c.editServer, 'edit');
      unhighlight(c.editServer);
    }
    if (page && c.add && c.editServer) app.archive.setUpServerList(page, c.add, c.editServer, c.signal);
  },
  Page_OrvaneAddServer: (c) => {
    backImage(c, 'OrvaneServers');
    hide(c.right);
  },
  Page_OrvaneSearch: (c) => {
    hide(c.left, c.right);
    if (!c.logOut) return;
    c.logOut.hidden = false;
    onTap(c.logOut, c.signal, () => {
      app.archive.OrvaneLogOut();
      toolkit().changePage('OrvaneLogin', { reverse: true });
    });
  },
  Page_OrvaneStudies: (c) => {
    // The log-in page's Log Out row sits under this image: the tap must not reach it too.
    backImage(c, 'OrvaneSearch', true);
    hide(c.right);
  },
  Page_About: (c, page) => {
    menuImage(c, page);
    hide(c.right);
  },
  Page_Settings: (c, page) => {
    menuImage(c, page);
    hide(c.right);
  },
  Page_ChangePass: (c) => hide(c.left, c.right),
  Page_Login: (c) => hide(c.left, c.right),
  Page_Viewer: (c) => hide(c.left, c.right),
  Page_SendStudy: (c) => {
    backImage(c, 'Viewer');
    hide(c.right);
  },
  Page_SendQRCode: (c) => {
    backImage(c, 'Viewer');
    hide(c.right);
  },
};

/** Brings the header back to its neutral state, then sets the controls the page being shown uses. */
export function BindHeaderButtonsClickEvent(doc: Document = document): void {
  try {
    const controls = neutralState(doc, freshScope());
    const setup = PAGE_SETUP[shell.activePageID];
    setup?.(controls, doc.getElementById(shell.activePageID));
  } catch (err) {
    // Controls already set stay as they are.
    reportFault(err, 'BindHeaderButtonsClickEvent');
  }
}
