import { refreshListview } from '../platform/toolkit';
import { app } from '../shell/app';
import type { PageDescriptor } from '../shell/pages';
import { OpenBox } from './Box/cloudImport';
import { iTunesSync } from './folderSync';

/** Tap on the Box row: opens the cloud picker. */
export function BoxSync(): Promise<void> {
  return OpenBox();
}

/**
 * The synchronisation page: "Sync from Folder" starts a folder sync; the Box row opens the cloud
 * picker. The shared folder is created at each show; the back key leads to the worklist.
 */
export const syncPage: PageDescriptor = {
  file: 'Synchronization',
  id: 'Page_Synchronization',
  script: (page, on) => {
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
  },
  left: 'hidden',
  right: 'hidden',
  headerSetUp: () => app.library.CreateSharedFolder(),
  tab: 'Sync-open',
  padded: true,
  backKey: () => app.shell.NavigateToWorklist(),
};
