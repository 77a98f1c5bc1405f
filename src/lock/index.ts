import { GetServiceURL } from '../library/serviceUrls';
import { toolkit } from '../platform/toolkit';
import { provideShellHooks } from '../shell/hooks';
import { AddRemoveSettings, CheckFingerPrint } from './fingerprint';

/** Hands the shell the lock's start-up and page-stage operations. */
export function installLock(): void {
  provideShellHooks({
    GetServiceURL: () => GetServiceURL(),
    CheckFingerPrint: (scan) => void CheckFingerPrint(scan),
  });
  // Side menus are built with each page; each shown page's Settings entries follow the last check.
  toolkit().onStage('Shown', () => AddRemoveSettings());
}
