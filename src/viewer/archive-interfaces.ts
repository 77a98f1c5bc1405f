/**
 * What the viewer needs of the archive client, and what the archive client calls back. The archive
 * client installs its modules here when its code loads; the viewer reaches them only through the
 * getters, so a run without an archive client never opens an archive series.
 */

/** The series image retrieval: one instance list per series, one file at a time into `TempFolder`. */
export interface ImageRetrieverApi {
  /** Ends the current run, empties `listOfFiles` and asks for the series' instance list. */
  GetInstancesList(studyDir: string, seriesUID: string): void;
  RetrieveImages(serverPaths: readonly string[]): void;
  RetrieveImageFromPath(serverPath: string): void;
  /** Stops the current run and removes `TempFolder`. */
  DeleteFolder(): void;
  /** Stops the current run and keeps `TempFolder`, for another series of the same study. */
  StopRetrieving(): void;
}

/** The study reports: the list request, and one report's download. */
export interface ReportManagerApi {
  /** Asks for the study's report list; its answer calls `OpenReportsPage`. */
  RetrieveListOfReports(studyInc: string, studyDir: string): void;
  RetrieveReport(serverPath: string, processType: string): void;
  /** Builds the report list into the reports panel each time it opens. */
  fillReportsPanel(host: HTMLElement): void;
}

/** The archive client's series opener, which restarts the viewer on another series of the study. */
export interface ArchiveSeriesOpener {
  OrvaneOpenViewer(position: number): void;
}

/** The viewer's operations that the archive client calls. */
export interface ViewerCallbacks {
  /** The instance list of n entries (n > 0) has arrived. */
  UpdateLabels(n: number): void;
  /** One more file of N is in place at the end of `listOfFiles`. */
  LoadRetrievedImage(n: number): void;
  /** The report list of the current study has arrived. */
  OpenReportsPage(): void;
}

let retriever: ImageRetrieverApi | null = null;
let reports: ReportManagerApi | null = null;
let opener: ArchiveSeriesOpener | null = null;

export function installImageRetriever(impl: ImageRetrieverApi): void {
  retriever = impl;
}

export function installReportManager(impl: ReportManagerApi): void {
  reports = impl;
}

export function installArchiveSeriesOpener(impl: ArchiveSeriesOpener): void {
  opener = impl;
}

export function ImageRetriever(): ImageRetrieverApi {
  if (!retriever) throw new Error('no image retriever installed');
  return retriever;
}

export function ReportManager(): ReportManagerApi {
  if (!reports) throw new Error('no report manager installed');
  return reports;
}

export function archiveSeriesOpener(): ArchiveSeriesOpener {
  if (!opener) throw new Error('no archive series opener installed');
  return opener;
}

const callbacks: Partial<ViewerCallbacks> = {};

/** The viewer fills these in when its code loads. */
export function provideViewerCallbacks(impl: ViewerCallbacks): void {
  Object.assign(callbacks, impl);
}

/** The viewer's callbacks; each one does nothing until the viewer's code has loaded. */
export function viewerCallbacks(): ViewerCallbacks {
  return {
    UpdateLabels: (n) => callbacks.UpdateLabels?.(n),
    LoadRetrievedImage: (n) => callbacks.LoadRetrievedImage?.(n),
    OpenReportsPage: () => callbacks.OpenReportsPage?.(),
  };
}
