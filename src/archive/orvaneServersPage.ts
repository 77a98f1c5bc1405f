import { app } from '../shell/app';
import { setCaption, setEditIcon, unhighlight } from '../shell/helpers';
import type { PageDescriptor } from '../shell/pages';
import { serverEditing } from './servers';

/** The server list page: its rows, and the header's Add and Edit buttons, set up afresh at each show. */
export const orvaneServersPage: PageDescriptor = {
  file: 'OrvaneServers',
  id: 'Page_OrvaneServers',
  left: { back: 'OrvaneLogin' },
  right: 'hidden',
  headerSetUp: (c, page) => {
    serverEditing.editMode = false;
    if (c.add) c.add.hidden = false;
    if (c.editServer) {
      c.editServer.hidden = false;
      setCaption(c.editServer, 'Edit');
      setEditIcon(c.editServer, 'edit');
      unhighlight(c.editServer);
    }
    if (page && c.add && c.editServer) app.archive.setUpServerList(page, c.add, c.editServer, c.signal);
  },
  padded: true,
};
