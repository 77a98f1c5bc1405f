import { definePage, registerStartCode } from '../shell/pages';
import { worklistStartCode } from './worklist';

/** The worklist page: its listing runs once the page shows. */
export function defineWorklistPage(): void {
  definePage('Worklist', () => undefined);
  registerStartCode('Page_Worklist', 1, worklistStartCode);
}
