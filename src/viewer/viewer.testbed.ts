/** The viewer over the app shell with every platform layer in memory, for unit tests. */
import { vi } from 'vitest';
import { archiveSeries as archiveSeriesSource } from '../archive/seriesSource';
import { archive } from '../archive/archiveState';
import { librarySeries } from '../library/seriesSource';
import { library } from '../library/libraryState';
import { createTables } from '../library/store';
import { installShareSheet } from '../platform/share/index';
import { memoryShareSheet, type MemoryShareSheet } from '../platform/share/memory';
import { files, installFiles, type Entry, type FileSystemLayer } from '../platform/files';
import { IMAGE_ID_PREFIX } from '../platform/images';
import { installImaging } from '../platform/imaging';
import { memoryImaging, type MemoryImaging } from '../platform/imaging/memory';
import { app, provide } from '../shell/app';
import { installShellBed, recordingArchive, type ShellBed } from '../shell/shell.testbed';
import { MemoryReports, MemoryRetriever, type ArchiveFile } from '../archive/archive.testbed';
import { DEFAULT_CINE_INTERVAL, viewerState } from './loader';
import { greyImage, type DicomElement } from '../../testing/dicomWriter';
import { screenState } from './screen';
import { resetToolBar } from './toolBar';
import { registerPages } from '../shell/pages';
import { viewerPage } from './viewerPage';

/**
 * Where `writeSeries` puts files unless told otherwise. Each segment between slashes becomes one
 * nested folder, created if it is not there.
 */
export const SERIES_FOLDER = 'iZorvik/P1/S1.2/M1.2.3';

export interface ViewerBed extends ShellBed {
  imaging: MemoryImaging;
  share: MemoryShareSheet;
  retriever: MemoryRetriever;
  reports: MemoryReports;
  /** Positions handed to the archive's series opener. */
  opened: number[];
  /** Archive files by series UID. */
  archiveSeries: Map<string, ArchiveFile[]>;
  /**
   * Throws through `byId` while the page is not built, whereas `shown` answers undefined then.
   */
  element(): HTMLElement;
  /**
   * The element type is the caller's word: the lookup casts to it and checks only that the id
   * exists.
   */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  text(id: string): string;
  /** The file address (with its frame) of the image displayed, or undefined. */
  shown(): string | undefined;
  /** Writes files into a library series folder and returns their addresses in the given order. */
  writeSeries(entries: ReadonlyArray<readonly [string, Uint8Array]>, folder?: string): Promise<string[]>;
  /** Opens the viewer on a library series, as the worklist does, and waits for its first image. */
  openLibrary(addresses: readonly string[]): Promise<void>;
  /** Opens the viewer on an archive series, as the archive client does. */
  openArchive(seriesUID: string): Promise<void>;
  /** Moves the slider as the user does. */
  slide(to: number): Promise<void>;
  tap(id: string): Promise<void>;
  /** Lets file reads, decodes and draws complete. */
  flush(ms?: number): Promise<void>;
  /** Holds reads of an address until the returned release is called. */
  holdReads(address: string): () => void;
}

/** A small greyscale file; `extra` adds or replaces attributes. */
export function dicomFile(value: number, extra: DicomElement[] = [], size = 4): Uint8Array {
  // Pixels count up from `value`, so files with different values can be told apart: value 100 at
  // size 4 gives 100 to 115. Sums above 65535 wrap, as the array holds 16-bit numbers.
  return greyImage({ rows: size, columns: size, pixels: Uint16Array.from({ length: size * size }, (_, i) => value + i), extra });
}

export const attr = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });
export const patientName = (name: string): DicomElement => attr(0x00100010, 'PN', name);
export const pixelSpacing = (text: string): DicomElement => attr(0x00280030, 'DS', text);

/**
 * The viewer's state lives in module-level objects that outlast a test. They are filled in place,
 * not replaced, because other modules hold references to the same objects.
 */
function resetViewerState(): void {
  Object.assign(viewerState, {
    dataSet: undefined,
    imageId: '',
    numOfFrames: undefined,
    multiFrame: false,
    cineInterval: DEFAULT_CINE_INTERVAL,
    firstLoad: false,
    originalWindow: 0,
    originalLevel: 0,
    lastShowFailed: false,
  });
  Object.assign(screenState, { fileIndex: 0, cinemode: false, frameIndex: 0, timerInterval: undefined });
  resetToolBar();
}

/**
 * Passes each call to `layer`, but makes `resolve` wait while its address has an entry in `held`.
 * The map is shared with `holdReads`, which adds and removes the entries.
 */
function holdingFiles(layer: FileSystemLayer, held: Map<string, Promise<void>>): FileSystemLayer {
  return {
    root: (kind) => layer.root(kind),
    findRoot: (kind) => layer.findRoot(kind),
    find: (address) => layer.find(address),
    download: (url, target) => layer.download(url, target),
    resolve: async (address): Promise<Entry> => {
      // The gate is looked up when the read starts, so a hold placed later does not stop a read
      // already past this point.
      const gate = held.get(address);
      if (gate) await gate;
      return layer.resolve(address);
    },
    readHeads: (addresses, limit) => layer.readHeads(addresses, limit),
    makeFolders: (folder, paths) => layer.makeFolders(folder, paths),
    moveFiles: (moves) => layer.moveFiles(moves),
  };
}

/**
 * Builds the bed in a fixed order: the shell first, since the later steps wrap or replace what it
 * installed, then tables, clean state, the in-memory layers and the page. Timers are faked last,
 * so the awaited set-up above runs on real ones.
 */
export async function installViewerBed(): Promise<ViewerBed> {
  const shell = await installShellBed();
  await new Promise<void>((resolve) => createTables(resolve));
  resetViewerState();
  const held = new Map<string, Promise<void>>();
  // `files()` is evaluated before `installFiles` runs, so the wrapper delegates to the layer
  // installed until now and not to itself.
  installFiles(holdingFiles(files(), held));
  const kit = memoryImaging({ width: 200, height: 200 });
  installImaging(kit);
  const share = memoryShareSheet();
  installShareSheet(share);
  const archiveSeries = new Map<string, ArchiveFile[]>();
  // Looks the series up at the moment of the call, so a test may fill `archiveSeries` after the
  // bed is installed. An unknown UID yields an empty list.
  const retriever = new MemoryRetriever((_dir, uid) => archiveSeries.get(uid) ?? []);
  const reports = new MemoryReports();
  const opened: number[] = [];
  provide('archive', {
    ...recordingArchive(shell.archiveCalls),
  });
  registerPages([viewerPage]);
  // Just these four are faked. Promises and the clock stay real, so time-outs and intervals move
  // on only when a test advances them, mostly through `flush`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  // Alternates due timers with turns of the promise queue, because a timer may start a promise
  // chain whose end sets another timer. After `ms` has passed the rounds run again for the work
  // those timers started; with 0 the clock does not move forward.
  const flush = async (ms = 0): Promise<void> => {
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(0);
      for (let j = 0; j < 20; j++) await Promise.resolve();
    }
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(0);
      for (let j = 0; j < 20; j++) await Promise.resolve();
    }
  };
  // A missing element throws with its id here, which reads better in a failed test than an error
  // on null further on.
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`#${id} is missing`);
    return el as T;
  };
  const element = (): HTMLElement => byId('dicomImage');
  return {
    ...shell,
    imaging: kit,
    share,
    retriever,
    reports,
    opened,
    archiveSeries,
    element,
    byId,
    text: (id) => byId(id).textContent ?? '',
    // Asks the imaging layer rather than the viewer's own state. Undefined means no display
    // element, one not enabled, or no image on it yet. An id without the prefix is returned whole.
    shown: () => {
      const el = document.getElementById('dicomImage');
      const id = el && kit.isEnabled(el) ? kit.getImage(el)?.imageId : undefined;
      return id?.startsWith(IMAGE_ID_PREFIX) ? id.slice(IMAGE_ID_PREFIX.length) : id;
    },
    async writeSeries(entries, folder = SERIES_FOLDER) {
      let dir = await files().root('persistent');
      // Each folder must exist before the next can be made inside it, so the segments are awaited
      // one by one.
      for (const segment of folder.split('/')) dir = await dir.getDirectory(segment, { create: true });
      const out: string[] = [];
      // Files are written in sequence, so the addresses line up with `entries` and can go straight
      // to `openLibrary`.
      for (const [name, bytes] of entries) out.push((await dir.writeFile(name, bytes)).toURL());
      return out;
    },
    // The page change has to settle before the flush, and the flush also moves the clock on 200 ms
    // so that timers set within that span fire.
    async openLibrary(addresses) {
      app.viewer.showSeries(librarySeries(addresses, library.SeriesArray));
      await shell.kit.settled();
      await flush(200);
    },
    // The parameters object is shared module state, so its fields are set before the source that
    // receives it is built. Fill `archiveSeries` for this UID beforehand, or the retriever finds
    // no files.
    async openArchive(seriesUID) {
      archive.OrvaneParameters.SeriesUID = seriesUID;
      archive.OrvaneParameters.StudyDir = 'studies/1';
      archive.OrvaneParameters.StudyInc = '7';
      app.viewer.showSeries(
        archiveSeriesSource({
          parameters: archive.OrvaneParameters,
          series: archive.LstSeries,
          // Passed as a function so that rights changed by a test after opening are seen at the
          // next call.
          rights: () => archive.OrvaneUserRights,
          retriever,
          reports,
          openSeries: (i) => void opened.push(i),
        }),
      );
      await shell.kit.settled();
      await flush();
    },
    async slide(to) {
      // Setting `value` from script fires no event, so `input` is dispatched by hand. The event
      // does not bubble and reaches listeners on the slider itself.
      const s = byId<HTMLInputElement>('slider-1');
      s.value = String(to);
      s.dispatchEvent(new Event('input'));
      await flush();
    },
    async tap(id) {
      byId(id).click();
      await flush();
    },
    flush,
    holdReads(address) {
      let release = (): void => undefined;
      // A promise's executor runs at once, so `release` already holds the real resolver when the
      // function below is returned.
      held.set(address, new Promise<void>((r) => (release = r)));
      return () => {
        // The entry goes first, so new reads pass straight through while those already waiting
        // resume.
        held.delete(address);
        release();
      };
    },
  };
}
