import { refreshListview } from '../platform/toolkit';
import { definePage } from '../shell/pages';
import { CreateSharedFolder, iTunesSync } from './folderSync';

// The synchronisation page: "Sync from Folder" starts a folder sync; the Box row has no action here.
definePage('Synchronization', (page, on) => {
  on('Showing', () => {
    const list = page.querySelector<HTMLElement>('#SyncList');
    if (list) refreshListview(list);
    void CreateSharedFolder();
  });
  page.querySelector('#Li_LocalSync')?.addEventListener('click', () => {
    void iTunesSync();
  });
});
