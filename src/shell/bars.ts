/** The global bars' measured heights, and the padding they give the pages between them. */
import { reportFault } from '../platform/faults';
import { descriptorOf } from './pages';
import { shell } from './shellState';
import { CenterButtonsInHeader, globalFooterBar, globalHeaderBar, iOS_Padding, visible } from './spacing';

function currentPage(doc: Document): HTMLElement | null {
  return shell.activePageID ? doc.getElementById(shell.activePageID) : null;
}

/** Pads the current page between the fixed bars when it is one of the padded pages. */
export function PaddContainer(doc: Document = document): void {
  try {
    if (!descriptorOf(shell.activePageID)?.padded) return;
    if (shell.headerHeight === undefined || shell.headerHeight < 10) {
      const header = doc.querySelector<HTMLElement>('.HeaderPadd');
      const footer = doc.querySelector<HTMLElement>('.footer-no-sapce');
      shell.headerHeight = (header?.clientHeight ?? 0) + 3;
      shell.footerHeight = (footer?.clientHeight ?? 0) + 2;
    }
    const page = currentPage(doc);
    if (!page) return;
    page.style.paddingTop = `${shell.headerHeight - 2}px`;
    page.style.paddingBottom = `${shell.footerHeight ?? 0}px`;
  } catch (err) {
    // Spacing is cosmetic; a failure leaves the page as it is.
    reportFault(err, 'PaddContainer');
  }
}

/** Measures the bars once the first page's logo has loaded. */
export function measureBarsWhenLogoLoads(doc: Document = document): void {
  const logo = doc.querySelector<HTMLImageElement>('#globalHeader [id="header-height-value"]');
  const measure = (): void => {
    try {
      iOS_Padding(doc);
      CenterButtonsInHeader(doc);
      const header = globalHeaderBar(doc);
      const footer = globalFooterBar(doc);
      if (visible(header)) shell.headerHeight = header.offsetHeight;
      if (visible(footer)) shell.footerHeight = footer.offsetHeight;
    } catch (err) {
      // The paddings measure the bars themselves when this fails.
      reportFault(err, 'measureBarsWhenLogoLoads');
    }
  };
  if (!logo) return;
  if (logo.complete && logo.naturalWidth > 0) measure();
  else logo.addEventListener('load', measure, { once: true });
}
