/** The archive client's protocol module with the browser's HTTP and XML layers, bundled for a bare page. */
import { installHttp } from '../src/platform/http';
import { BrowserHttp } from '../src/platform/http/browser';
import { installXml } from '../src/platform/xml';
import { browserXml } from '../src/platform/xml/browser';
import { installToolkit, PageToolkit } from '../src/platform/toolkit';
import type { OnlineStudy } from '../src/archive/state';
import { SearchSuccess } from '../src/archive/studies';

export * from '../src/archive/protocol';
export { DemoPassword, DemoUserName } from '../src/archive/settings';
export { searchInput } from '../host/archive/search.testbed';

/** Installs the layers for a page served from the device host's origin, where the stand-in archive lives. */
export function connect(origin: string): void {
  installHttp(new BrowserHttp(origin, { url: `${origin}/relay`, headers: () => ({}) }));
  installXml(browserXml(DOMParser));
}

/**
 * Draws a study list into a bare study-list page, as the app's study list does when it shows, and
 * returns the milliseconds until the rows are laid out.
 */
export function drawStudyList(list: readonly OnlineStudy[]): number {
  installToolkit(new PageToolkit(document, async () => ''));
  document.getElementById('Page_OrvaneStudies')?.remove();
  const page = document.createElement('div');
  page.id = 'Page_OrvaneStudies';
  page.style.cssText = 'position:absolute;inset:0;overflow:auto';
  const ul = document.createElement('ul');
  ul.id = 'ul_studies';
  page.appendChild(ul);
  document.body.appendChild(page);
  const t0 = performance.now();
  SearchSuccess(list);
  void page.scrollHeight;
  return performance.now() - t0;
}
