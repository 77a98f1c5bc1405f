/**
 * The app as it ships, with a handle for browser tests of the archive retrieval and reports: the
 * handle sets the opened study's state and opens the viewer on a series as the archive pages do, so a
 * test skips the log-in and search; the retriever and the report manager are the app's own, against
 * the stand-in archive server of the device host.
 */
import '../src/main';
import { archive } from '../src/archive/archiveState';
import type { OnlineSeries, UserRights } from '../src/archive/state';
import { archiveSeries } from '../src/archive/seriesSource';
import { imageRetriever, reportManager } from '../src/archive/retrieval';
import { app } from '../src/shell/app';
import type { SeriesSource } from '../src/shell/seriesSource';
import { lockPassed } from '../src/shell/messages';

export interface RetrievalStudy {
  studyDir: string;
  studyInc: string;
  series: OnlineSeries[];
  rights?: UserRights;
}

export interface RetrievalHandle {
  /** Makes the study current on this host's archive and opens the viewer on its first series. */
  openStudy(study: RetrievalStudy): void;
  /** `listOfFiles` at each `LoadRetrievedImage`, and each `UpdateLabels`, in order. */
  calls: string[];
  files(): string[];
  /** Times (performance.now) of the last opening, its first drawn image and its last file in place. */
  marks: { opened: number; firstDrawn: number; complete: number };
  /** Leaves the viewer by the back key, as a user would (the retrieved folder goes). */
  leave(): void;
}

const calls: string[] = [];
const marks = { opened: 0, firstDrawn: 0, complete: 0 };
document.addEventListener(
  'imagerendered',
  () => {
    if (marks.firstDrawn === 0 && marks.opened > 0) marks.firstDrawn = performance.now();
  },
  true,
);
let source: SeriesSource | undefined;

/** The series `archive.OrvaneParameters` names, built as the archive pages build it, its progress recorded. */
function seriesOnShow(): SeriesSource {
  const built = archiveSeries({
    parameters: archive.OrvaneParameters,
    series: archive.LstSeries,
    rights: () => archive.OrvaneUserRights,
    retriever: imageRetriever,
    reports: reportManager,
    openSeries,
  });
  const listOfFiles = built.listOfFiles;
  const start = built.start.bind(built);
  built.start = (events) =>
    start({
      ...events,
      counted: (n) => {
        calls.push(`UpdateLabels ${n}`);
        events.counted(n);
      },
      arrived: (n) => {
        calls.push(`LoadRetrievedImage ${n} ${listOfFiles.join(' ')}`);
        if (listOfFiles.length === n) marks.complete = performance.now();
        events.arrived(n);
      },
    });
  source = built;
  return built;
}

/** As the archive pages open another series of the study: the run stops at once, the viewer reloads later. */
function openSeries(position: number): void {
  imageRetriever.StopRetrieving();
  const series = archive.LstSeries[position];
  archive.OrvaneParameters.SeriesUID = series?.Series_UID ?? '';
  setTimeout(() => app.viewer.showSeries(seriesOnShow()), 500);
}

const handle: RetrievalHandle = {
  calls,
  marks,
  leave: () => app.viewer.backKey(),
  openStudy(study) {
    // The test build skips the passcode page: the user counts as past the lock.
    lockPassed();
    calls.length = 0;
    Object.assign(marks, { opened: performance.now(), firstDrawn: 0, complete: 0 });
    archive.OrvaneURL = `${location.origin}/archive`;
    archive.currentStudyURL = archive.OrvaneURL;
    archive.OrvaneUserRights = study.rights;
    archive.LstSeries = study.series;
    archive.currentStudyIncID = study.studyInc;
    archive.OrvaneParameters.SeriesUID = study.series[0]?.Series_UID ?? '';
    archive.OrvaneParameters.StudyDir = study.studyDir;
    archive.OrvaneParameters.StudyInc = study.studyInc;
    app.viewer.showSeries(seriesOnShow());
  },
  files: () => [...(source?.listOfFiles ?? [])],
};

(window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval = handle;
