import type { PageDescriptor } from '../shell/pages';
import { archive } from './archiveState';
import { SearchSuccess } from './studies';

/** The online study list: the last search's studies, drawn again each time the page shows. */
export const orvaneStudiesPage: PageDescriptor = {
  file: 'OrvaneStudies',
  id: 'Page_OrvaneStudies',
  // The log-in page's Log Out row sits under this image: the tap must not reach it too.
  left: { back: 'OrvaneSearch', consumeTap: true },
  right: 'hidden',
  tab: 'orvane-open',
  sideMenu: true,
  padded: true,
  centreHeaderButtons: true,
  startCode: { 1: () => SearchSuccess(archive.studiesList) },
};
