import { definePage, registerStartCode } from '../shell/pages';
import { dropRowsOutOfSight, worklistStartCode } from './worklist';

/** The worklist page: its listing runs once the page shows; as it goes, it sheds the rows out of sight. */
export function defineWorklistPage(): void {
  definePage('Worklist', (page, on) => on('Hiding', () => dropRowsOutOfSight(page)));
  registerStartCode('Page_Worklist', 1, worklistStartCode);
}
