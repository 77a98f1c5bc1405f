import { definePage, registerShownWork } from '../shell/pages';
import { SearchOrvaneStudies, bindDatePlaceholders, fillBranches } from './search';

/** The archive search page: the branch choice filled once it shows, the fields empty on every visit. */
export function defineOrvaneSearchPage(): void {
  definePage('OrvaneSearch', (page) => {
    bindDatePlaceholders(page);
    page.querySelector('[id="btn_OrvaneSearch"]')?.addEventListener('click', () => void SearchOrvaneStudies(page));
  });
  registerShownWork('Page_OrvaneSearch', fillBranches);
}
