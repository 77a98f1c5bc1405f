import { refreshListview } from '../platform/toolkit';
import { definePage } from '../shell/pages';
import { OpenBox } from './Box/cloudImport';
import { iTunesSync } from './folderSync';

/** Tap on the Box row: opens the cloud picker. */
export function BoxSync(): Promise<void> {
  return OpenBox();
}

/**
 * The synchronisation page: "Sync from Folder" starts a folder sync; the Box row opens the cloud picker.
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
    page.querySelector('#SyncList > li:not(#Li_LocalSync)')?.addEventListener('click', () => {
      void BoxSync();
    });
  });
}
