import { shell } from './state';

const NO_FOOTER = ['Page_Login', 'Page_ChangePass', 'Page_Viewer', 'Page_Registration'];
const NO_HEADER = ['Page_Registration', 'Page_Viewer', 'Page_Login'];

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
  } catch {
    // The bars keep their last state.
  }
}
