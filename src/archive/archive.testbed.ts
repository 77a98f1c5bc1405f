/** An in-memory archive for tests: the retriever answers and delivers files when the test says so. */
import { files } from '../platform/files';
import { seriesListener } from './seriesSource';
import type { ImageRetrieverApi, ReportManagerApi, RetrievalListener } from './state';

export interface ArchiveFile {
  /** The server path; its last component is the local file name. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** Keeps one run: the instance list is answered by `answerList`, each file arrives by `deliver`. */
export class MemoryRetriever implements ImageRetrieverApi {
  readonly calls: string[] = [];
  private list: readonly ArchiveFile[] = [];
  private next = 0;
  private stopped = false;

  constructor(
    private readonly series: (studyDir: string, seriesUID: string) => readonly ArchiveFile[],
    private readonly listener: RetrievalListener = seriesListener,
  ) {}

  GetInstancesList(studyDir: string, seriesUID: string): void {
    this.calls.push(`GetInstancesList ${studyDir} ${seriesUID}`);
    this.stopped = false;
    this.next = 0;
    this.listener.restarted();
    this.list = this.series(studyDir, seriesUID);
  }

  /** The instance list's answer: the labels, then the run. */
  answerList(): void {
    if (this.list.length > 0) this.listener.counted(this.list.length);
    this.RetrieveImages(this.list.map((f) => f.path));
  }

  RetrieveImages(serverPaths: readonly string[]): void {
    this.calls.push(`RetrieveImages ${serverPaths.length}`);
    this.listener.restarted();
    this.next = 0;
  }

  /** Writes the next `count` files into `TempFolder`, each followed by the viewer's callback. */
  async deliver(count = 1): Promise<void> {
    for (let i = 0; i < count && this.next < this.list.length && !this.stopped; i++) {
      const file = this.list[this.next++];
      const temp = await (await files().root('appData')).getDirectory('TempFolder', { create: true });
      const name = file.path.slice(Math.max(file.path.lastIndexOf('/'), file.path.lastIndexOf('\\')) + 1);
      const entry = await temp.writeFile(name, file.bytes);
      this.listener.arrived(entry.toURL(), this.list.length);
    }
  }

  DeleteFolder(): void {
    this.calls.push('DeleteFolder');
    this.stopped = true;
  }

  StopRetrieving(): void {
    this.calls.push('StopRetrieving');
    this.stopped = true;
  }
}

/** Records the list requests; `fillReportsPanel` writes the report names as rows. */
export class MemoryReports implements ReportManagerApi {
  readonly calls: string[] = [];
  names: string[] = [];

  RetrieveListOfReports(studyInc: string, studyDir: string): void {
    this.calls.push(`RetrieveListOfReports ${studyInc} ${studyDir}`);
  }

  RetrieveReport(serverPath: string, processType: string): void {
    this.calls.push(`RetrieveReport ${serverPath} ${processType}`);
  }

  fillReportsPanel(host: HTMLElement): void {
    for (const name of this.names) {
      const row = host.ownerDocument.createElement('div');
      row.textContent = name;
      host.appendChild(row);
    }
  }
}
