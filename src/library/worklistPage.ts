import { app } from '../shell/app';
import { setEditIcon, unhighlight } from '../shell/helpers';
import type { PageDescriptor } from '../shell/pages';
import { library } from './libraryState';
import { dropRowsOutOfSight, worklistStartCode } from './worklist';

/**
 * The worklist page: its listing runs once the page shows; as it goes, it sheds the rows out of sight.
 * Every show starts out of delete mode.
 */
export const worklistPage: PageDescriptor = {
  file: 'Worklist',
  id: 'Page_Worklist',
  script: (page, on) => on('Hiding', () => dropRowsOutOfSight(page)),
  left: 'menu',
  right: { label: 'Search', icon: 'search', to: 'Search' },
  headerSetUp: (c) => {
    const edit = c.editWL;
    if (!edit) return;
    edit.hidden = false;
    library.deleteFlag = false;
    setEditIcon(edit, 'edit');
    unhighlight(edit);
    edit.addEventListener('click', () => app.library.toggleDeleteMode(edit), { signal: c.signal });
  },
  tab: 'offline-open',
  sideMenu: true,
  padded: true,
  centreHeaderButtons: true,
  pullDownRefresh: true,
  startCode: { 1: worklistStartCode },
};
