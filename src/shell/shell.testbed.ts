import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { archive, renewArchiveState } from '../archive/archiveState';
import { openLibraryDatabase } from '../library/database';
import { installLibrary } from '../library/index';
import { renewLibraryState } from '../library/libraryState';
import { installLock } from '../lock/index';
import { installDevice } from '../platform/device';
import { MemoryDevice } from '../platform/device/memory';
import { files, installFiles, type FileSystemLayer } from '../platform/files';
import { memoryFiles } from '../platform/files/memory';
import { installSql } from '../platform/sql';
import { memorySql, type MemorySql } from '../platform/sql/memory';
import { installStorage, memoryStorage, type StorageLayer } from '../platform/storage';
import { installToolkit, PageToolkit, type ChangePageOptions } from '../platform/toolkit';
import { pageModules } from '../pageModules';
import { serverEditing } from '../archive/servers';
import { app, provide, withdrawPorts, type AppPorts, type ArchivePort, type PortName, type ViewerPort } from './app';
import type { SeriesSource } from './seriesSource';
import { installShell } from './index';
import { forgetPages, registerPages, type PageDescriptor } from './pages';
import { bindFirstPage } from './startDocument';
import { lockPassed } from './messages';
import { createShellState, shell } from './shellState';

const SRC = join(__dirname, '..');

/** The start document's body as the app ships it, without its script. */
function startBody(): string {
  const html = readFileSync(join(SRC, 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

function pageSource(file: string): string {
  try {
    return readFileSync(join(SRC, 'pages', `${file}.html`), 'utf8');
  } catch {
    const id = pageModules.find((page) => page.file === file)?.id ?? file;
    return `<div data-role="page" id="${id}"></div>`;
  }
}

export interface ShownSeries {
  source: SeriesSource;
  files: string[];
  inPlace: boolean;
}

/**
 * The viewer's port as a bed without the viewer's code sees it: it records each series and opens
 * the viewer page (an empty one here) as the viewer does; the back key leaves through the source.
 */
function viewerStandIn(kit: PageToolkit, shown: ShownSeries[]): ViewerPort {
  let current: SeriesSource | undefined;
  return {
    showSeries(source) {
      current = source;
      const inPlace = shell.activePageID === 'Page_Viewer';
      shown.push({ source, files: [...source.listOfFiles], inPlace });
      if (!inPlace) kit.changePage('Viewer', { reverse: false });
    },
    DoneLoadingEvent: () => undefined,
    backKey() {
      if (!current) {
        app.shell.NavigateToWorklist();
        return;
      }
      current.stop();
      current.leave('backKey');
    },
  };
}

export interface Move {
  file: string;
  reverse: boolean;
}

/** The app shell over the real start document and page files, with every platform layer in memory. */
export interface ShellBed {
  device: MemoryDevice;
  store: StorageLayer;
  sql: MemorySql;
  files: FileSystemLayer;
  kit: PageToolkit;
  /** Page changes asked for, in order (including those to the page on show). */
  moves: Move[];
  /** What the shell asked of the archive client. */
  archiveCalls: string[];
  /** Series handed to the viewer's port, with their files then and whether the viewer was on show. */
  shownSeries: ShownSeries[];
  /** Replaces members of a port the bed provided. */
  replace<K extends PortName>(name: K, members: Partial<AppPorts[K]>): void;
  /** Goes to a page and waits until it shows. */
  go(file: string): Promise<void>;
  settled(): Promise<void>;
  header(id: string): HTMLElement;
  tab(cls: string): HTMLElement;
  page(): HTMLElement;
  close(): void;
}

function resetState(): void {
  Object.assign(shell, createShellState());
  serverEditing.editMode = false;
  renewLibraryState();
  renewArchiveState();
  withdrawPorts();
  forgetPages();
}

/** Pages whose own code runs in this bed; the others bring only what the shell reads of them. */
const RUN_HERE = new Set(['Worklist', 'Search', 'About']);

function bedPages(): PageDescriptor[] {
  return pageModules.map((page) =>
    RUN_HERE.has(page.file) ? page : { ...page, script: undefined, install: undefined, startCode: undefined, whenShown: undefined },
  );
}

/** An archive client that records what the shell asks of it; the rights are the archive session's. */
export function recordingArchive(calls: string[]): ArchivePort {
  return {
    LoginToOrvane: (demo) => calls.push(`LoginToOrvane ${demo}`),
    showDefaultServer: () => calls.push('showDefaultServer'),
    OrvaneLogOut: () => calls.push('OrvaneLogOut'),
    setUpServerList: () => calls.push('setUpServerList'),
    rights: () => archive.OrvaneUserRights,
    removeLeftovers: () => calls.push('removeLeftovers'),
  };
}

export async function installShellBed(options: { platform?: 'Android' | 'iOS' } = {}): Promise<ShellBed> {
  resetState();
  const doc = document;
  doc.body.innerHTML = startBody();
  const device = new MemoryDevice();
  device.platform = options.platform ?? 'Android';
  const store = memoryStorage();
  const sql = memorySql();
  const fs = memoryFiles({ platform: options.platform ?? 'Android' });
  const moves: Move[] = [];
  const kit = new PageToolkit(doc, async (file) => pageSource(file));
  kit.configure({ transitionMs: 0 });
  const change = kit.changePage.bind(kit);
  kit.changePage = (file: string, opts: ChangePageOptions = {}) => {
    moves.push({ file, reverse: opts.reverse === true });
    change(file, opts);
  };
  installDevice(device);
  // Most beds stand for an unlocked app; the lock's own tests engage it.
  lockPassed();
  installStorage(store);
  installSql(sql);
  installFiles(fs);
  installToolkit(kit);
  openLibraryDatabase();
  installLibrary();
  installLock();
  installShell(kit);
  const archiveCalls: string[] = [];
  provide('archive', recordingArchive(archiveCalls));
  provide('windows', { useInAppBrowserForWindows: () => void archiveCalls.push('useInAppBrowserForWindows') });
  const shownSeries: ShownSeries[] = [];
  provide('viewer', viewerStandIn(kit, shownSeries));
  registerPages(bedPages());
  const dummy = bindFirstPage(doc);
  if (dummy) await kit.startWith(dummy);
  const must = <T extends HTMLElement>(el: T | null, what: string): T => {
    if (!el) throw new Error(`${what} is missing`);
    return el;
  };
  return {
    device,
    store,
    sql,
    files: fs,
    kit,
    moves,
    archiveCalls,
    shownSeries,
    replace: (name, members) => provide(name, { ...app[name], ...members }),
    async go(file) {
      kit.changePage(file, { reverse: false });
      await kit.settled();
    },
    settled: () => kit.settled(),
    header: (id) => must(doc.querySelector<HTMLElement>(`#globalHeader [id="${id}"]`), id),
    tab: (cls) => must(doc.querySelector<HTMLElement>(`#globalFooter .${cls}`), cls),
    page: () => must(doc.getElementById(shell.activePageID), shell.activePageID),
    close: () => sql.close(),
  };
}

/** Writes files into a folder of a device root, creating the folders on the way. */
export async function putFiles(kind: 'persistent' | 'documents', folder: string, names: string[]): Promise<void> {
  let dir = await files().root(kind);
  for (const segment of folder.split('/')) dir = await dir.getDirectory(segment, { create: true });
  for (const name of names) await dir.writeFile(name, new Uint8Array([1, 2, 3]));
}
