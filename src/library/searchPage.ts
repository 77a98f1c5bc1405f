import type { PageDescriptor } from '../shell/pages';
import { CollectDate_Search } from './search';

/** The offline search page: its Search button collects the filter and lists the worklist. */
export const searchPage: PageDescriptor = {
  file: 'Search',
  id: 'Page_Search',
  script: (page) => {
    page.querySelector('[id="btn_Search"]')?.addEventListener('click', () => CollectDate_Search(page));
  },
  left: { back: 'Worklist' },
  right: 'hidden',
  padded: true,
};
