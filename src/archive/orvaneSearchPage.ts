/*
 * Describes the archive search page to the shell: its script binds the date placeholders and the
 * search button, each header set-up shows Log Out, and the branches are filled last.
 */
import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import type { PageDescriptor } from '../shell/pages';
import { SearchOrvaneStudies, bindDatePlaceholders, fillBranches } from './search';

/** The archive search page: the branch choice filled once it shows, the fields empty on every visit. */
export const orvaneSearchPage: PageDescriptor = {
  file: 'OrvaneSearch',
  id: 'Page_OrvaneSearch',
  script: (page) => {
    bindDatePlaceholders(page);
    page.querySelector('[id="btn_OrvaneSearch"]')?.addEventListener('click', () => void SearchOrvaneStudies(page));
  },
  left: 'hidden',
  right: 'hidden',
  headerSetUp: (c) => {
    const logOut = c.logOut;
    if (!logOut) return;
    logOut.hidden = false;
    // Tied to `c.signal`, since a listener left from an earlier set-up would log out a second time
    // on one tap.
    logOut.addEventListener(
      'click',
      () => {
        app.archive.OrvaneLogOut();
        toolkit().changePage('OrvaneLogin', { reverse: true });
      },
      { signal: c.signal },
    );
  },
  tab: 'orvane-open',
  padded: true,
  whenShown: fillBranches,
};
