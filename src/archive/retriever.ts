/**
 * The series image retrieval: the instance list of an archive series, then its files one at a time,
 * in list order, into `TempFolder`, each address handed to its listener once its file is complete.
 * One object for the whole run of the app, so a file fetched earlier in a viewer visit is reused.
 *
 * Every asynchronous step carries the run it belongs to and does nothing once that run is no longer
 * the current one or was stopped: a late answer never writes a file, appends an address, calls the
 * viewer or starts a request.
 */
import { FileError, FileErrorCode, files, type DirEntry } from '../platform/files';
import { checkName } from '../platform/files/address';
import { faultText, reportFault } from '../platform/faults';
import { MessageType, ShowMessage } from '../shell/messages';
import { GetFileObject, GetInstances } from './protocol';
import { archive } from './archiveState';
import type { ImageRetrieverApi, RetrievalListener } from './state';

export const TEMP_FOLDER = 'TempFolder';

const LIST_FAILED = 'Error Occurred while retrieving Images';
const LIST_EMPTY = "This Series doesn't contain any valid images!";
export const GetFileFailed = 'Error Occured while retrieving the image';

/** One pass over one instance list. */
interface Run {
  readonly id: number;
  readonly baseUrl: string;
  readonly paths: readonly string[];
  stopped: boolean;
  /**
   * `TempFolder` as the run found it, looked up once for the whole series rather than for each file:
   * the folder itself once it exists, and the entry folders already in it.
   */
  place: Promise<RunPlace> | undefined;
  /** Entries whose file is in `TempFolder` and whose address the listener has had. */
  filesPlaced: number;
}

interface RunPlace {
  temp: DirEntry | undefined;
  folders: Set<string>;
}

/** One instance list request; a stop or a newer request makes its answer count for nothing. */
interface ListRequest {
  stopped: boolean;
  /** `TempFolder` looked at while the list is on the wire, for the run the list starts. */
  place: Promise<RunPlace>;
}

/** The local name of an entry: its folder (from the whole server path) and its file name (the last component). */
export interface LocalName {
  folder: string;
  name: string;
}

/** The text after the last "/" or "\", the whole path when it has neither. */
export function lastComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const NAME_LIMIT = 120;

/** Whether the file layer takes the name as it stands (its length in bytes, its reserved working names). */
function takenByFiles(name: string): boolean {
  try {
    checkName(name);
    return true;
  } catch {
    // The refusal is the answer: the entry is kept under the fixed name instead.
    return false;
  }
}

function usableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\u0000-\u001f\u007f%]/u.test(name) && name.length <= NAME_LIMIT && takenByFiles(name);
}

/**
 * Two series of a study may both hold an `IM0001.dcm`: a file is kept under a folder named by a
 * digest of its whole server path, so only the same path finds the same file, and under its last
 * path component (a fixed name when that cannot name a file).
 */
export async function localNameOf(serverPath: string): Promise<LocalName> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(serverPath)));
  const folder = Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  const last = lastComponent(serverPath);
  return { folder, name: usableName(last) ? last : 'instance.dcm' };
}

function isNotFound(err: unknown): boolean {
  return err instanceof FileError && err.code === FileErrorCode.NOT_FOUND;
}

export class ImageRetriever implements ImageRetrieverApi {
  // The entry on hand, as the viewer's status and tests read it.
  byteArray: Uint8Array | undefined;
  CurrentFileName = '';
  RequestList: string[] = [];
  imageCounter = 0;
  stopRetrieving = false;
  currentFilePath = '';
  /** Cancels the file request in flight; there is at most one. */
  requestId: AbortController | undefined;
  serverFilePath = '';

  private run: Run | undefined;
  private runs = 0;
  private list: ListRequest | undefined;
  /**
   * Writes and the folder's removal run one after the other, so a removal never races a write that
   * started before it and a write that comes after it finds its run stopped.
   */
  private folderWork: Promise<void> = Promise.resolve();

  constructor(private readonly listener: RetrievalListener) {}

  GetInstancesList(studyDir: string, seriesUID: string): void {
    this.endRun();
    this.cancelRequest();
    this.listener.restarted();
    const request: ListRequest = { stopped: false, place: this.lookAtTemp() };
    if (this.list) this.list.stopped = true;
    this.list = request;
    this.stopRetrieving = false;
    const baseUrl = archive.OrvaneURL;
    void GetInstances(baseUrl, studyDir, seriesUID).then(
      (outcome) => {
        if (request !== this.list || request.stopped) return;
        if (outcome.kind !== 'success') {
          // A list answer without the list is as good as none: the user is told rather than left waiting.
          ShowMessage(MessageType.Ok, LIST_FAILED, 'Error');
          return;
        }
        this.GetInstanceSuccess(outcome.value, baseUrl, request.place);
      },
      (err: unknown) => {
        reportFault(err, 'GetInstancesList');
        if (request === this.list && !request.stopped) ShowMessage(MessageType.Ok, LIST_FAILED, 'Error');
      },
    );
  }

  private GetInstanceSuccess(paths: string[], baseUrl: string, place?: Promise<RunPlace>): void {
    if (paths.length === 0) {
      ShowMessage(MessageType.Ok, LIST_EMPTY, 'Warning');
      this.listener.emptied();
      this.cancelRequest();
      this.listener.restarted();
      this.endRun();
      return;
    }
    this.listener.counted(paths.length);
    this.startRun(paths, baseUrl, place);
  }

  private startRun(serverPaths: readonly string[], baseUrl: string, place?: Promise<RunPlace>): void {
    this.cancelRequest();
    this.listener.restarted();
    this.endRun();
    const run: Run = { id: ++this.runs, baseUrl, paths: [...serverPaths], stopped: false, place, filesPlaced: 0 };
    this.run = run;
    this.stopRetrieving = false;
    this.RequestList = [...serverPaths];
    this.imageCounter = 0;
    if (run.paths.length > 0) this.retrieveEntry(run, 0);
  }

  DeleteFolder(): void {
    this.stop();
    // The request in flight is left to end; its answer finds the run stopped and is dropped.
    this.folderWork = this.folderWork.then(async () => {
      try {
        const temp = await (await files().root('appData')).find(TEMP_FOLDER);
        if (temp?.isDirectory) await temp.removeRecursively();
      } catch (err) {
        if (!isNotFound(err)) reportFault(err, 'DeleteFolder');
      }
    });
  }

  StopRetrieving(): void {
    this.stop();
    this.RequestList = [];
  }

  /** Resolves once the writes and removals asked for so far have ended (tests, benchmarks). */
  settled(): Promise<void> {
    return this.folderWork;
  }

  private stop(): void {
    this.stopRetrieving = true;
    if (this.run) this.run.stopped = true;
    if (this.list) this.list.stopped = true;
  }

  private endRun(): void {
    if (this.run) this.run.stopped = true;
    this.run = undefined;
  }

  private cancelRequest(): void {
    this.requestId?.abort();
    this.requestId = undefined;
  }

  private current(run: Run, path?: string): boolean {
    return run === this.run && !run.stopped && (path === undefined || this.RequestList.includes(path));
  }

  /** The run ends at this entry; the files delivered so far stay and the user hears why. */
  private fail(run: Run, err?: unknown, where = 'image retrieval'): void {
    if (err !== undefined) reportFault(err, where);
    if (!this.current(run)) return;
    run.stopped = true;
    ShowMessage(MessageType.Ok, GetFileFailed, 'Error');
  }

  private failAfterWrites(run: Run, err?: unknown, where?: string): void {
    this.folderWork = this.folderWork.then(() => this.fail(run, err, where));
  }

  private retrieveEntry(run: Run, index: number): void {
    const path = run.paths[index];
    this.currentFilePath = path;
    this.serverFilePath = path;
    this.CurrentFileName = lastComponent(path);
    void this.checkIfFileExists(run, index, path).catch((err: unknown) => {
      reportFault(err, 'retrieveEntry');
      if (this.current(run)) {
        run.stopped = true;
        ShowMessage(MessageType.Ok, faultText(err), 'Error');
      }
    });
  }

  /**
   * The run's view of `TempFolder`, read once, after the writes and removals asked for before it. The
   * folder is only created by a write, so a series that is left before its first file leaves none.
   */
  private placeOf(run: Run): Promise<RunPlace> {
    run.place ??= this.lookAtTemp();
    return run.place;
  }

  private lookAtTemp(): Promise<RunPlace> {
    const found = this.folderWork.then(async (): Promise<RunPlace> => {
      // A folder not made yet is an answer, not a failed request.
      const temp = await (await files().root('appData')).find(TEMP_FOLDER);
      if (!temp?.isDirectory) return { temp: undefined, folders: new Set<string>() };
      const folders = new Set((await temp.list()).filter((e) => e.isDirectory).map((e) => e.name));
      return { temp, folders };
    });
    this.folderWork = found.then(
      () => undefined,
      () => undefined,
    );
    // A failure is the run's to report, when a run asks for the folder.
    found.catch(() => undefined);
    return found;
  }

  private async checkIfFileExists(run: Run, index: number, path: string): Promise<void> {
    const local = await localNameOf(path);
    let found: string | undefined;
    try {
      const place = await this.placeOf(run);
      // Only an entry folder that was there (or written in this run) can hold the file; a file not
      // fetched yet is an answer, not a failed request.
      if (place.temp && place.folders.has(local.folder)) {
        const entry = await place.temp.find(`${local.folder}/${local.name}`);
        if (entry?.isFile) found = entry.toURL();
      }
    } catch (err) {
      this.fail(run, err, 'checkIfFileExists');
      return;
    }
    if (!this.current(run, path)) return;
    if (found !== undefined) {
      const address = found;
      // After the writes of the entries before it, so the list keeps the series' order.
      this.folderWork = this.folderWork.then(() => {
        if (this.current(run, path)) this.placed(run, index, address, true);
      });
      return;
    }
    this.fileDoesNotExist(run, index, path, local);
  }

  private fileDoesNotExist(run: Run, index: number, path: string, local: LocalName): void {
    // Nothing is in flight here: a run's entries follow one another, and a new run or list cancels the old run's request.
    const request = new AbortController();
    this.requestId = request;
    // The entry's folder is made while its file is on the wire, so the answer waits only for its write.
    const folder = this.entryFolder(run, path, local);
    void GetFileObject(run.baseUrl, { path, processtype: '1', qualityFactor: archive.imagequality }, request.signal).then(
      (outcome) => {
        if (this.requestId === request) this.requestId = undefined;
        if (!this.current(run, path)) return;
        if (outcome.kind === 'success' && outcome.value instanceof Uint8Array) {
          this.byteArray = outcome.value;
          this.writeEntry(run, index, path, local, folder, outcome.value);
          // The next file is asked for while this one is written: still one request in flight, and
          // each file is listed only once written, in the series' order.
          this.next(run, index);
          return;
        }
        if (outcome.kind === 'failure' && outcome.reason === 'cancelled') return;
        // No answer, or one without the file's bytes: the run cannot go on past this entry. The files
        // before it that are still being written are listed first.
        this.failAfterWrites(run);
      },
      (err: unknown) => this.failAfterWrites(run, err, 'GetFileObject'),
    );
  }

  /** The entry's folder in `TempFolder`, both made when missing; undefined once the run is no longer current. */
  private entryFolder(run: Run, path: string, local: LocalName): Promise<DirEntry | undefined> {
    const made = this.folderWork.then(async (): Promise<DirEntry | undefined> => {
      if (!this.current(run, path)) return undefined;
      const place = await this.placeOf(run);
      if (!this.current(run, path)) return undefined;
      place.temp ??= await (await files().root('appData')).getDirectory(TEMP_FOLDER, { create: true });
      if (!this.current(run, path)) return undefined;
      return place.temp.getDirectory(local.folder, { create: true });
    });
    this.folderWork = made.then(
      () => undefined,
      () => undefined,
    );
    // A failure here is reported by the write that waits for the folder; when the request fails first, its own failure ends the run.
    made.catch(() => undefined);
    return made;
  }

  private writeEntry(run: Run, index: number, path: string, local: LocalName, folder: Promise<DirEntry | undefined>, bytes: Uint8Array): void {
    this.folderWork = this.folderWork.then(async () => {
      if (!this.current(run, path)) return;
      let address: string;
      try {
        const made = await folder;
        if (!made || !this.current(run, path)) return;
        // The file appears under its name only once complete, so a lookup never takes a partial one.
        address = (await made.writeFile(local.name, bytes)).toURL();
      } catch (err) {
        this.fail(run, err, 'writeFile');
        return;
      }
      (await this.placeOf(run)).folders.add(local.folder);
      if (this.byteArray === bytes) this.byteArray = undefined;
      if (this.current(run, path)) this.placed(run, index, address, false);
    });
  }

  /**
   * The entry's file is complete in `TempFolder`: its address goes in and the viewer hears; with `next`,
   * the next entry follows (a fetched entry's successor was asked for once its answer came).
   */
  private placed(run: Run, index: number, address: string, next: boolean): void {
    run.filesPlaced += 1;
    this.listener.arrived(address, run.paths.length);
    if (!this.current(run)) return;
    this.imageCounter = index + 1;
    if (next) this.next(run, index);
    else if (index + 1 >= run.paths.length) this.run = undefined;
  }

  private next(run: Run, index: number): void {
    if (!this.current(run)) return;
    if (index + 1 < run.paths.length) this.retrieveEntry(run, index + 1);
    else if (run.filesPlaced >= run.paths.length) this.run = undefined;
  }
}
