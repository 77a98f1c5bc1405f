import { GetServiceURL } from '../library/serviceUrls';
import { provideShellHooks } from '../shell/hooks';
import { provideNavigationHooks } from '../shell/navigation';
import { CheckFingerPrint, fingerprintState } from './fingerprint';

/** Hands the shell the lock's start-up and page-stage operations. */
export function installLock(): void {
  provideShellHooks({
    GetServiceURL: () => GetServiceURL(),
    CheckFingerPrint: (scan) => void CheckFingerPrint(scan),
  });
  // Side menus built after a check follow its outcome.
  provideNavigationHooks({ settingsEntryShown: () => fingerprintState.enableSettings });
}
