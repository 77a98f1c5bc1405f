/*
 * Measures and adjusts the space around the global bars and the current page. The header functions
 * write inline styles straight onto matching elements, with different offsets on iOS 7 and later,
 * where the status bar lies over the page. The content height starts from the window's inner
 * height and subtracts the page's own visible bars, then usually the content's padding and
 * borders. The page is found through the shell port, so the height follows the page the shell says
 * is on show.
 */
import { device } from '../platform/device';
import { app } from './app';
import { reportFault } from '../platform/faults';

/**
 * Looks only at the element's own `hidden` flag and computed display, so one inside a hidden
 * parent still passes. Null gives false, and a document without a window counts as visible.
 */
export function visible(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.hidden) return false;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !style || style.display !== 'none';
}

/**
 * Reads the leading number, so "12.5px" gives 12.5, while undefined, "" and "auto" give 0 and keep
 * NaN out of the sums.
 */
function px(value: string | undefined): number {
  const n = parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
}

function paddingAndBorder(el: HTMLElement): number {
  const cs = el.ownerDocument.defaultView?.getComputedStyle(el);
  if (!cs) return 0;
  return (
    px(cs.paddingTop) + px(cs.paddingBottom) + px(cs.borderTopWidth) + px(cs.borderBottomWidth)
  );
}

function currentPage(doc: Document): HTMLElement | null {
  const id = app.shell.pageOnShow();
  return id ? doc.getElementById(id) : null;
}

/** True on iPhone, iPad or iPod with iOS 7 or later, read from the web view's version text. */
export function isIOS7OrLater(): boolean {
  const ua = device().userAgent();
  if (!/iphone|ipad|ipod/i.test(ua)) return false;
  // Takes the digits after the first "OS " that has any: "iPhone OS 16_5 like Mac OS X" gives 16.
  const m = /OS (\d+)/.exec(ua);
  return m !== null && Number(m[1]) >= 7;
}

export function globalHeaderBar(doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('#globalHeader .HeaderPadd');
}

export function globalFooterBar(doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('#globalFooter .footer-no-sapce');
}

/** Moves the header's content below the status bar on iOS 7 and later. */
export function iOS_Padding(doc: Document = document): void {
  try {
    if (!isIOS7OrLater()) return;
    doc.querySelectorAll<HTMLElement>('.HeaderPadd').forEach((el) => (el.style.paddingTop = '20px'));
    doc.querySelectorAll<HTMLElement>('.buttonMargin').forEach((el) => (el.style.marginTop = '20px'));
    for (const id of ['btn_AppPanel', 'btn_Viewer_Worklist']) {
      // The attribute selector finds every element with the id, where `getElementById` would stop
      // at the first if several pages in the document carry it.
      doc.querySelectorAll<HTMLElement>(`[id="${id}"]`).forEach((el) => (el.style.top = '50%'));
    }
  } catch (err) {
    // Cosmetic.
    reportFault(err, 'iOS_Padding');
  }
}

/** Centres the header's buttons vertically against the logo. */
export function CenterButtonsInHeader(doc: Document = document): void {
  const title = doc.querySelector<HTMLElement>('#globalHeader .header-title') ?? doc.querySelector<HTMLElement>('.header-title');
  // A title 60px high gives 60 / 2 - 8 = 22; iOS 7 and later makes that 42, elsewhere the panel
  // button's top becomes 31px. Without a title the margin starts at -8.
  let margin = (title?.offsetHeight ?? 0) / 2 - 8;
  if (isIOS7OrLater()) {
    margin += 20;
  } else {
    doc.querySelectorAll<HTMLElement>('[id="btn_AppPanel"]').forEach((el) => (el.style.top = `${margin + 9}px`));
  }
  doc.querySelectorAll<HTMLElement>('.button-centered').forEach((el) => (el.style.marginTop = `${margin}px`));
}

/** Height left for the current page's content; only the page's own bars count. */
export function getRealContentHeight(doc: Document = document): number {
  const win = doc.defaultView;
  const H = win?.innerHeight ?? 0;
  try {
    const page = currentPage(doc);
    if (!page) return H;
    const header = page.querySelector(':scope > [data-role="header"]');
    const footer = page.querySelector(':scope > [data-role="footer"]');
    const h = visible(header) ? header.offsetHeight : 0;
    const f = visible(footer) ? footer.offsetHeight : 0;
    let result = H - h - f;
    const content = page.querySelector(':scope > [data-role="content"], :scope > .ui-content');
    // With a window of 800, bars of 50 and 40 and 32 of padding, 710 becomes 678. Content taller
    // than the window and both bars together keeps the 710.
    if (visible(content) && content.offsetHeight - h - f <= H) result -= paddingAndBorder(content);
    return result;
  } catch (err) {
    // Callers size things with this; the window's height is the safe answer.
    reportFault(err, 'getRealContentHeight');
    return H;
  }
}
