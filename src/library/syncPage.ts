import { refreshListview } from '../platform/toolkit';
import { definePage } from '../shell/pages';
import { iTunesSync } from './folderSync';

/**
 * The synchronisation page: "Sync from Folder" starts a folder sync; the Box row has no action here.
 * The shell's header set-up for this page creates the shared folder at each show.
 */
export function defineSyncPage(): void {
  definePage('Synchronization', (page, on) => {
    on('Showing', () => {
      const list = page.querySelector<HTMLElement>('#SyncList');
      if (list) refreshListview(list);
    });
    page.querySelector('#Li_LocalSync')?.addEventListener('click', () => {
      void iTunesSync();
    });
  });
}
