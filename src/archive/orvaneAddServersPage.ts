import { definePage, registerShownWork } from '../shell/pages';
import { AddServer, fillServerForm } from './servers';

/** The add page: a new server, or in Edit mode the chosen one, filled once the page shows. */
export function defineOrvaneAddServersPage(): void {
  definePage('OrvaneAddServers', (page) => {
    page.querySelector('[id="addserver_btn"]')?.addEventListener('click', () => AddServer(page));
  });
  registerShownWork('Page_OrvaneAddServer', fillServerForm);
}
