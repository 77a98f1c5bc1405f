/**
 * The one connection point between subsystems. Each subsystem provides its port as the app
 * starts; the others reach it only through `app`. Calling a port that nobody provided is a wiring
 * mistake: in tests and development builds it throws at once, in a release build it is recorded as
 * a fault and the call does nothing.
 */
import type { DicomDataSet } from '../platform/dicom';
import { reportFault } from '../platform/faults';
import type { UserRights } from '../archive/state';
import type { ServiceName } from '../library/serviceUrls';
import type { SeriesSource } from './seriesSource';

/** The shell's moves that other subsystems start. */
export interface ShellPort {
  NavigateToWorklist(): void;
  NavigateToOrvane(reverse: boolean): void;
  /** Into the library once the lock has let the user in: the worklist, sliding forward. */
  openWorklist(): void;
  /** Id of the page on show; "" before the first page. */
  pageOnShow(): string;
  /** Whether the page with this id is the one on show. */
  isShowing(pageId: string): boolean;
  /** Whether the listing about to run follows a pull-down refresh (so shows no busy indicator); asking clears it. */
  takeQuietRefresh(): boolean;
}

/** The study library's operations that the shell, the lock, the viewer and the archive client start. */
export interface LibraryPort {
  /** Reads the service addresses and keys. */
  GetServiceURL(): void;
  /** Whether a service can be used: its address was read and deciphered. */
  serviceUsable(service: ServiceName): boolean;
  /** A service's base address, as read. */
  serviceURL(service: ServiceName): string;
  /** Runs `populateDB` in a transaction; `then` follows once the schema is in place. */
  createTables(then?: () => void): void;
  /** Gets (creating when missing) the library root folder, then syncs the shared folder into it. */
  CreateDirectory(): void;
  /** Creates the shared folder when missing (synchronisation page). */
  CreateSharedFolder(): void;
  /** The worklist's Edit button: switches delete mode. */
  toggleDeleteMode(button: HTMLElement): void;
  /** The worklist's fresh listing. */
  successCB(): void;
  /** The folder sync; started with true, its run ends on the worklist. */
  StartSync(flag: boolean): void;
  /** An archive series goes on show: the library's own series is no longer the one shown. */
  archiveSeriesShown(): void;
  /** Copies the files into the library as one import run (Save of a retrieved series). */
  importCopies(addresses: readonly string[]): Promise<void>;
}

/** The user lock's part in the page stages and the side menu. */
export interface LockPort {
  CheckFingerPrint(scan: boolean): void;
  /** Whether the side menu offers Settings; the last fingerprint check decided it. */
  settingsEntryShown(): boolean;
}

/** The viewer's operations that other subsystems start. */
export interface ViewerPort {
  /** Shows the series: restarts in place when the viewer is on show, else opens it. */
  showSeries(source: SeriesSource): void;
  /** The reader's answer to a read for display. */
  DoneLoadingEvent(ds: DicomDataSet): void;
  /** The device's back key while the viewer shows. */
  backKey(): void;
}

/** The archive client: its header controls, and what the viewer asks of the archive session. */
export interface ArchivePort {
  LoginToOrvane(demo: boolean): void;
  /** Shows the default server's name on the archive log-in page's server button. */
  showDefaultServer(button: HTMLElement): void;
  /** The archive Log Out (the log-in state cleared). */
  OrvaneLogOut(): void;
  /** The server list's Add and Edit buttons and its rows; listeners go with `signal`. */
  setUpServerList(page: HTMLElement, add: HTMLElement, edit: HTMLElement, signal: AbortSignal): void;
  /** The logged-in user's rights; undefined while the server has not sent them. */
  rights(): UserRights | undefined;
  /** At start: removes the retrieved files a run that ended inside an archive series (a crash) left behind. */
  removeLeftovers(): void;
}

/** Windows the app opens (Android opens them through the in-app browser). */
export interface WindowsPort {
  useInAppBrowserForWindows(): void;
}

export interface AppPorts {
  shell: ShellPort;
  library: LibraryPort;
  lock: LockPort;
  viewer: ViewerPort;
  archive: ArchivePort;
  windows: WindowsPort;
}

export type PortName = keyof AppPorts;

const PORT_NAMES: readonly PortName[] = ['shell', 'library', 'lock', 'viewer', 'archive', 'windows'];

/** A port was reached before the subsystem that owns it provided it. */
export class PortMissingError extends Error {
  override readonly name = 'PortMissingError';
}

const provided: Partial<AppPorts> = {};

// Vite sets DEV in its dev server and under Vitest, never in a release build.
const strict = import.meta.env?.DEV ?? true;

function absent<K extends PortName>(name: K): AppPorts[K] {
  return new Proxy({} as AppPorts[K], {
    get(_target, member) {
      if (typeof member === 'symbol' || member === 'then') return undefined;
      return () => {
        const err = new PortMissingError(`app.${name}.${member} was called before the ${name} port was provided`);
        if (strict) throw err;
        reportFault(err, 'app');
        return undefined;
      };
    },
  });
}

/** The ports of every subsystem, as provided at start. */
export const app: Readonly<AppPorts> = Object.freeze(
  Object.defineProperties(
    {} as AppPorts,
    Object.fromEntries(PORT_NAMES.map((name) => [name, { enumerable: true, get: () => provided[name] ?? absent(name) }])),
  ),
);

/** The owner of a port hands it over; a later call replaces it (a test bed wiring afresh). */
export function provide<K extends PortName>(name: K, port: AppPorts[K]): void {
  provided[name] = port;
}

export function isProvided(name: PortName): boolean {
  return provided[name] !== undefined;
}

/** Forgets every port, so a test bed starts from an unwired app. */
export function withdrawPorts(): void {
  for (const name of PORT_NAMES) delete provided[name];
}
