import { provide } from '../shell/app';
import { CheckFingerPrint, fingerprintState } from './fingerprint';

/** Provides the lock's port: the fingerprint check of the page stages and the side menu's Settings entry. */
export function installLock(): void {
  provide('lock', {
    CheckFingerPrint: (scan) => void CheckFingerPrint(scan),
    // Side menus built after a check follow its outcome.
    settingsEntryShown: () => fingerprintState.enableSettings,
  });
}
