/*
 * Declares a page as data plus two callbacks that touch the DOM: one sizes the picture from the
 * window and the stored bar heights, the other fetches the app version asynchronously and hands a
 * failure to the fault reporter.
 */
import { device } from '../platform/device';
import { reportFault } from '../platform/faults';
import type { PageDescriptor } from './pages';
import { getRealContentHeight } from './spacing';
import { shell } from './shellState';

/** The About page: its picture fills the content area and the version shows once the platform tells it. */
export const aboutPage: PageDescriptor = {
  file: 'About',
  id: 'Page_About',
  left: 'menu',
  right: 'hidden',
  sideMenu: true,
  menuEntry: { cls: 'btn_About', icon: 'img/menu/about.svg', label: 'About', position: 4, staysWhenShown: true },
  padded: true,
  startCode: {
    0: () => {
      const img = document.getElementById('img_About');
      if (!(img instanceof HTMLImageElement)) return;
      img.style.width = `${window.innerWidth}px`;
      // A bar not yet measured counts as 0. A content height of 600 with a 50 footer and a 60
      // header leaves 490.
      const height = getRealContentHeight(document) - (shell.footerHeight ?? 0) - (shell.headerHeight ?? 0);
      img.style.height = `${Math.max(0, height)}px`;
    },
  },
  whenShown: (page) => {
    device()
      .appVersion()
      .then((version) => {
        const span = page.querySelector('[id="span_AppVersion"]');
        if (span) span.textContent = version;
      })
      .catch((err) => reportFault(err, 'About: app version'));
  },
};
