/*
 * Copies the header and footer templates of the `dummy` page into the global bars at
 * 'Initialised', so the copies are in place when 'Shown' calls `measureBarsWhenLogoLoads`.
 */
import { toolkit } from '../platform/toolkit';
import { measureBarsWhenLogoLoads } from './bars';

/** The blank first page: its header and footer templates become the global bars. */
export function bindFirstPage(doc: Document = document): HTMLElement | null {
  const dummy = doc.getElementById('dummy');
  // Without the page nothing is bound, and the caller gets null.
  if (!dummy) return null;
  const kit = toolkit();
  kit.bindToPage(dummy, 'Initialised', () => {
    const headerTemplate = dummy.querySelector('#headerTemplate > [data-role="header"]');
    const footerTemplate = dummy.querySelector('#footerTemplate > [data-role="footer"]');
    // The deep clone leaves the template in its page; a missing template or bar is skipped.
    if (headerTemplate) doc.getElementById('globalHeader')?.appendChild(headerTemplate.cloneNode(true));
    if (footerTemplate) doc.getElementById('globalFooter')?.appendChild(footerTemplate.cloneNode(true));
  });
  kit.bindToPage(dummy, 'Shown', () => measureBarsWhenLogoLoads(doc));
  return dummy;
}
