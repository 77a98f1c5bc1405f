import { definePage } from '../shell/pages';
import { CollectDate_Search } from './search';

/** The offline search page: its Search button collects the filter and lists the worklist. */
export function defineSearchPage(): void {
  definePage('Search', (page) => {
    page.querySelector('[id="btn_Search"]')?.addEventListener('click', () => CollectDate_Search(page));
  });
}
