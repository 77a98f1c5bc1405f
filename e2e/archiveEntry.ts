/**
 * The app as it ships, with a handle for browser tests that must stand in for the archive client:
 * it sets the opened study's state and opens the viewer on a series, whose files the test hands in,
 * as the archive client's series opener and image retrieval will.
 */
import '../src/main';
import { archive } from '../src/archive/archiveState';
import type { UserRights } from '../src/archive/state';
import { archiveSeries } from '../src/archive/seriesSource';
import { app } from '../src/shell/app';
import { lockPassed } from '../src/shell/messages';
import { MemoryReports, MemoryRetriever, type ArchiveFile } from '../src/archive/archive.testbed';

export interface ArchiveStudy {
  currentStudyIncID: string;
  currentCustName: string;
  currentCustBranchName: string;
  currentModalityInStudy: string;
  currentPatID: string;
}

export interface ArchiveHandle {
  /** Makes the study current and opens the viewer on a series of files given as Base64. */
  openSeries(study: ArchiveStudy, files: Array<{ path: string; base64: string }>, rights?: UserRights): void;
  /** The instance list's answer, then `count` files written into `TempFolder`. */
  deliver(count: number): Promise<void>;
}

let series: ArchiveFile[] = [];
const retriever = new MemoryRetriever(() => series);
let listed = false;
const reports = new MemoryReports();

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

const handle: ArchiveHandle = {
  openSeries(study, files, rights) {
    // The test build skips the passcode page: the user counts as past the lock.
    lockPassed();
    series = files.map((f) => ({ path: f.path, bytes: bytesOf(f.base64) }));
    listed = false;
    Object.assign(archive, study);
    archive.OrvaneUserRights = rights;
    archive.OrvaneParameters.SeriesUID = '1.2.3';
    archive.OrvaneParameters.StudyDir = 'studies/1';
    archive.OrvaneParameters.StudyInc = study.currentStudyIncID;
    app.viewer.showSeries(
      archiveSeries({
        parameters: archive.OrvaneParameters,
        series: archive.LstSeries,
        rights: () => archive.OrvaneUserRights,
        retriever,
        reports,
        openSeries: () => undefined,
      }),
    );
  },
  async deliver(count) {
    if (!listed) {
      listed = true;
      retriever.answerList();
    }
    await retriever.deliver(count);
  },
};

(window as unknown as { vdeArchive: ArchiveHandle }).vdeArchive = handle;
