import type { PageDescriptor } from '../shell/pages';
import { AddServer, fillServerForm } from './servers';

/** The add page: a new server, or in Edit mode the chosen one, filled once the page shows. */
export const orvaneAddServersPage: PageDescriptor = {
  file: 'OrvaneAddServers',
  id: 'Page_OrvaneAddServer',
  script: (page) => {
    page.querySelector('[id="addserver_btn"]')?.addEventListener('click', () => AddServer(page));
  },
  left: { back: 'OrvaneServers' },
  right: 'hidden',
  padded: true,
  whenShown: fillServerForm,
};
