/**
 * An archive series: its files arrive one at a time from the image retrieval while the viewer
 * shows it. Each series opened is a source of its own, holding its files and the count the
 * instance list gave. The retriever and the report manager tell `seriesListener`, which hands the
 * news to the series on show only, so an answer for a series already left changes nothing.
 */
import { reportFault } from '../platform/faults';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import { MessageType, ShowMessage } from '../shell/messages';
import { saveDecision, type SeriesEntry, type SeriesEvents, type SeriesSource } from '../shell/seriesSource';
import { archive } from './archiveState';
import { btnSendClicked } from './sharing';
import {
  IMAGE_QUALITY_KEY,
  rightAllows,
  type ImageRetrieverApi,
  type OnlineSeries,
  type ReportManagerApi,
  type ReportsListener,
  type RetrievalListener,
  type UserRights,
  type ViewerParameters,
} from './state';

/** What an archive series is built from. */
export interface ArchiveSeriesInputs {
  /** The series to retrieve and its study. */
  readonly parameters: Readonly<Pick<ViewerParameters, 'SeriesUID' | 'StudyDir' | 'StudyInc'>>;
  /** The study's series, for the series panel, in answer order. */
  readonly series: readonly OnlineSeries[];
  /** The user's rights as they stand when a control is tapped: the rights answer may come later. */
  readonly rights: () => UserRights | undefined;
  readonly retriever: ImageRetrieverApi;
  readonly reports: ReportManagerApi;
  /** Opens another series of the study, by its position in `series`. */
  readonly openSeries: (position: number) => void;
}

/** An archive series source, with what the retrieval delivers to it. */
export interface ArchiveSeriesSource extends SeriesSource {
  /** Hears the retriever and the report manager while this series is on show. */
  readonly delivery: RetrievalListener & ReportsListener;
}

/** The quality stored when none is, as the decimal text sent. */
const DEFAULT_QUALITY = '50';

let onShow: ArchiveSeriesSource | undefined;

/** The listener the app's retriever and report manager are built with: it speaks to the series on show. */
export const seriesListener: RetrievalListener & ReportsListener = Object.freeze({
  restarted: () => onShow?.delivery.restarted(),
  counted: (total: number) => onShow?.delivery.counted(total),
  arrived: (address: string, total: number) => onShow?.delivery.arrived(address, total),
  emptied: () => onShow?.delivery.emptied(),
  reportsArrived: () => onShow?.delivery.reportsArrived(),
});

function text(value: string | undefined): string {
  return value ?? '';
}

/** The quality of this series' downloads: the stored one, the default stored first when none is. */
function takeQuality(): void {
  const store = storage().persistent;
  try {
    if (store.getItem(IMAGE_QUALITY_KEY) === null) store.setItem(IMAGE_QUALITY_KEY, DEFAULT_QUALITY);
  } catch (err) {
    reportFault(err, 'archive series: default quality');
  }
  const quality = store.getItem(IMAGE_QUALITY_KEY);
  if (quality) archive.imagequality = quality;
}

const silent: SeriesEvents = { counted: () => undefined, arrived: () => undefined, emptied: () => undefined, reportsArrived: () => undefined };

/** The source of one archive series; the archive client builds it and hands it to `app.viewer.showSeries`. */
export function archiveSeries(inputs: ArchiveSeriesInputs): ArchiveSeriesSource {
  const { parameters, series, rights, retriever, reports, openSeries } = inputs;
  const params = { ...parameters };
  const listOfFiles: string[] = [];
  /** The number of files the series will have; undefined until its instance list arrives. */
  let expected: number | undefined;
  let events: SeriesEvents = silent;

  const seriesEntries = (): SeriesEntry[] => {
    if (series.length === 0) return [{ lines: [{ text: 'There is No Study to Show.' }] }];
    return series.map((entry, i) => ({
      lines: [
        { tag: 'strong', text: entry.Series_Descripition ? entry.Series_Descripition : 'No Description' },
        { tag: 'p', text: `Series No: ${text(entry.Series_Number)}  Date: ${text(entry.Series_Date_Time)}` },
      ],
      open: () => openSeries(i),
    }));
  };

  const source: ArchiveSeriesSource = {
    name: 'archive retrieval',
    listOfFiles,
    capabilities: Object.freeze({ retrieval: true, reports: true, quality: true, save: true, shareLink: true }),
    expectedCount: () => expected,
    delivery: {
      restarted: () => {
        listOfFiles.length = 0;
      },
      counted: (total) => {
        expected = total;
        events.counted(total);
      },
      arrived: (address, total) => {
        listOfFiles.push(address);
        expected = total;
        events.arrived(total);
      },
      emptied: () => events.emptied(),
      reportsArrived: () => events.reportsArrived((panel) => reports.fillReportsPanel(panel)),
    },
    reset: () => {
      listOfFiles.length = 0;
    },
    start(next) {
      onShow = source;
      events = next;
      takeQuality();
      listOfFiles.length = 0;
      // The count belongs to this start: until the instance list arrives again it is unknown.
      expected = undefined;
      retriever.GetInstancesList(params.StudyDir, params.SeriesUID);
    },
    stop() {
      retriever.DeleteFolder();
    },
    leave(by) {
      if (by === 'backKey') app.shell.NavigateToOrvane(true);
      else toolkit().changePage('OrvaneStudies', { reverse: true });
    },
    seriesEntries,
    openReports() {
      if (!rightAllows(rights(), 'Report_View')) {
        ShowMessage(MessageType.Ok, "This user doesn't have the permission to view reports!", 'Warning');
        return;
      }
      reports.RetrieveListOfReports(params.StudyInc, params.StudyDir);
    },
    async save(accepted) {
      if (!rightAllows(rights(), 'Export')) {
        ShowMessage(MessageType.Ok, "This user isn't allowed to export studies", 'Wait');
        return;
      }
      accepted();
      if (saveDecision(listOfFiles.length, expected) !== 'save') {
        ShowMessage(MessageType.Ok, 'Please wait until the Series is Complete', 'Wait');
        return;
      }
      toolkit().showLoading('Saving ...', true);
      await app.library.importCopies([...listOfFiles]);
    },
    shareLink: () => btnSendClicked(listOfFiles.length, expected, rights()),
  };
  return source;
}
