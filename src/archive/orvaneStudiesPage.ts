import { definePage, registerStartCode } from '../shell/pages';
import { archive } from './archiveState';
import { SearchSuccess } from './studies';

/** The online study list: the last search's studies, drawn again each time the page shows. */
export function defineOrvaneStudiesPage(): void {
  definePage('OrvaneStudies', () => undefined);
  registerStartCode('Page_OrvaneStudies', 1, () => SearchSuccess(archive.studiesList));
}
