import { provide } from '../shell/app';
import { LoginToOrvane, OrvaneLogOut } from './login';
import { setUpServerList, showDefaultServer } from './servers';
import { useDemoServerURL } from './settings';
import { archive } from './archiveState';
import { removeLeftoverTempFolder } from './leftovers';

export interface ArchiveStart {
  /** The demonstration server's address when the device host serves it; the deployment's otherwise. */
  demoServerURL?: string;
}

/** Provides the archive port: the log-in and server list behind the header's controls, and the series hand-off. */
export function installArchive(start: ArchiveStart = {}): void {
  useDemoServerURL(start.demoServerURL);
  provide('archive', {
    LoginToOrvane: (demo) => void LoginToOrvane(demo),
    showDefaultServer,
    OrvaneLogOut,
    setUpServerList,
    rights: () => archive.OrvaneUserRights,
    removeLeftovers: () => void removeLeftoverTempFolder(),
  });
}
