/**
 * An archive series: its files arrive one at a time from the image retrieval while the viewer
 * shows it. The retriever and the report manager answer through `archiveCallbacks`; only the
 * series on show hears them, so an answer for a series already left changes nothing.
 */
import { library, listOfFiles } from '../library/state';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import { reportFault } from '../platform/faults';
import { ShowMessage } from '../shell/messages';
import { saveDecision, type SeriesEntry, type SeriesEvents, type SeriesSource } from '../shell/seriesSource';
import { archive, rightAllows } from './state';

/** What the retriever and the report manager call back (the viewer's operations of the same names). */
export interface ArchiveCallbacks {
  /** The instance list of n entries (n > 0) has arrived. */
  UpdateLabels(n: number): void;
  /** One more file of N is in place at the end of `listOfFiles`. */
  LoadRetrievedImage(n: number): void;
  /** The instance list was empty: the viewer's waiting and position texts go. */
  ClearLabels(): void;
  /** The report list of the current study has arrived. */
  OpenReportsPage(): void;
}

/** The quality stored when none is, as the decimal text sent. */
const DEFAULT_QUALITY = '50';

let onShow: SeriesEvents | undefined;

const silent: SeriesEvents = { counted: () => undefined, arrived: () => undefined, emptied: () => undefined, reportsArrived: () => undefined };

/** The callbacks of the archive series on show; before one starts they change nothing. */
export function archiveCallbacks(): ArchiveCallbacks {
  const events = onShow ?? silent;
  return {
    UpdateLabels: (n) => {
      archive.orvaneImages = n;
      events.counted(n);
    },
    LoadRetrievedImage: (n) => {
      archive.orvaneImages = n;
      events.arrived(n);
    },
    ClearLabels: () => events.emptied(),
    OpenReportsPage: () => events.reportsArrived((panel) => app.archive.ReportManager().fillReportsPanel(panel)),
  };
}

function text(value: string | undefined): string {
  return value ?? '';
}

function studySeries(): SeriesEntry[] {
  if (archive.LstSeries.length === 0) return [{ lines: [{ text: 'There is No Study to Show.' }] }];
  return archive.LstSeries.map((series, i) => ({
    lines: [
      { tag: 'strong', text: series.Series_Descripition ? series.Series_Descripition : 'No Description' },
      { tag: 'p', text: `Series No: ${text(series.Series_Number)}  Date: ${text(series.Series_Date_Time)}` },
    ],
    open: () => app.archive.OrvaneOpenViewer(i),
  }));
}

/** The quality of this series' downloads: the stored one, the default stored first when none is. */
function takeQuality(): void {
  const store = storage().persistent;
  try {
    if (store.getItem('imgQuality') === null) store.setItem('imgQuality', DEFAULT_QUALITY);
  } catch (err) {
    reportFault(err, 'archive series: default quality');
  }
  const quality = store.getItem('imgQuality');
  if (quality) archive.imagequality = quality;
}

const source: SeriesSource = {
  name: 'archive retrieval',
  listOfFiles,
  capabilities: Object.freeze({ retrieval: true, reports: true, quality: true, save: true, shareLink: true }),
  expectedCount: () => archive.orvaneImages,
  reset: () => {
    listOfFiles.length = 0;
  },
  start(events) {
    onShow = events;
    takeQuality();
    listOfFiles.length = 0;
    // The count belongs to the series on show: until its instance list arrives it is unknown.
    archive.orvaneImages = undefined;
    const params = archive.OrvaneParameters;
    app.archive.ImageRetriever().GetInstancesList(params.StudyDir, params.SeriesUID);
  },
  stop() {
    app.archive.ImageRetriever().DeleteFolder();
  },
  leave(by) {
    if (by === 'backKey') app.shell.NavigateToOrvane(true);
    else toolkit().changePage('OrvaneStudies', { reverse: true });
  },
  seriesEntries: studySeries,
  openReports() {
    if (!rightAllows(archive.OrvaneUserRights, 'Report_View')) {
      ShowMessage('2', "This user doesn't have the permission to view reports!", 'Warning');
      return;
    }
    const params = archive.OrvaneParameters;
    app.archive.ReportManager().RetrieveListOfReports(params.StudyInc, params.StudyDir);
  },
  async save(accepted) {
    if (!rightAllows(archive.OrvaneUserRights, 'Export')) {
      ShowMessage('2', "This user isn't allowed to export studies", 'Wait');
      return;
    }
    accepted();
    if (saveDecision(listOfFiles.length, archive.orvaneImages) !== 'save') {
      ShowMessage('2', 'Please wait until the Series is Complete', 'Wait');
      return;
    }
    toolkit().showLoading('Saving ...', true);
    await app.library.importCopies([...listOfFiles]);
  },
};

/**
 * The source of the archive series that `archive.OrvaneParameters` names; the archive client sets
 * those and hands this to `app.viewer.showSeries`.
 */
export function archiveSeries(): SeriesSource {
  library.OrvaneMode = true;
  return source;
}
