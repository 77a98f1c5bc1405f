/**
 * The app as it ships, with a handle for browser tests of the archive retrieval and reports: the
 * archive pages are left out, so the handle sets the opened study's state and opens the viewer on a
 * series as they will; the retriever and the report manager are the app's own, against the stand-in
 * archive server of the device host.
 */
import '../src/main';
import { archive, type OnlineSeries, type UserRights } from '../src/archive/state';
import { archiveSeries } from '../src/archive/seriesSource';
import { imageRetriever } from '../src/archive/retriever';
import { listOfFiles } from '../src/library/state';
import { app, provide } from '../src/shell/app';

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
}

const calls: string[] = [];
const source = archiveSeries();
const start = source.start.bind(source);
source.start = (events) =>
  start({
    ...events,
    counted: (n) => {
      calls.push(`UpdateLabels ${n}`);
      events.counted(n);
    },
    arrived: (n) => {
      calls.push(`LoadRetrievedImage ${n} ${listOfFiles.join(' ')}`);
      events.arrived(n);
    },
  });

provide('archive', {
  ...app.archive,
  // As the archive pages open another series of the study: the run stops at once, the viewer reloads later.
  OrvaneOpenViewer: (position) => {
    imageRetriever.StopRetrieving();
    const series = archive.LstSeries[position];
    archive.OrvaneParameters.SeriesUID = series?.Series_UID ?? '';
    setTimeout(() => app.viewer.showSeries(archiveSeries()), 500);
  },
});

const handle: RetrievalHandle = {
  calls,
  openStudy(study) {
    archive.OrvaneURL = `${location.origin}/archive`;
    archive.currentStudyURL = archive.OrvaneURL;
    archive.OrvaneUserRights = study.rights;
    archive.LstSeries = study.series;
    archive.currentStudyIncID = study.studyInc;
    archive.OrvaneParameters.SeriesUID = study.series[0]?.Series_UID ?? '';
    archive.OrvaneParameters.StudyDir = study.studyDir;
    archive.OrvaneParameters.StudyInc = study.studyInc;
    app.viewer.showSeries(archiveSeries());
  },
  files: () => [...listOfFiles],
};

(window as unknown as { vdeRetrieval: RetrievalHandle }).vdeRetrieval = handle;
