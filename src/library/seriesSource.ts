/** A library series: its files are all in the series folder before the viewer opens it. */
import { device } from '../platform/device';
import { files, type DirEntry } from '../platform/files';
import type { SqlRow, SqlValue } from '../platform/sql';
import { app } from '../shell/app';
import { PLAIN_SERIES, type SeriesEntry, type SeriesSource } from '../shell/seriesSource';
import { db, errorCB } from './database';
import { libraryPathSegments } from './naming';
import { library } from './libraryState';
import { reportFault } from '../platform/faults';

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function studySeries(rows: readonly SqlRow[]): SeriesEntry[] {
  return rows.map((row) => ({
    lines: [
      { tag: 'h3', text: `SeriesNo.: ${text(row.SeriesNo)}` },
      { tag: 'p', text: `No of Images: ${text(row.NoOfImages)} , Date: ${text(row.Date)} , Study ID: ${text(row.StudyIncDecID)}` },
      { tag: 'p', text: `Description: ${text(row.Descp)}` },
    ],
    open: () => void OpenSeries(Number(row.SeriesIncId)),
  }));
}

/**
 * The source of a library series: its files, all in place, and the rows of its study's series for
 * the series panel.
 */
export function librarySeries(files: readonly string[], studyRows: readonly SqlRow[] = []): SeriesSource {
  library.OrvaneMode = false;
  const listOfFiles = [...files];
  return {
    name: 'library folder',
    listOfFiles,
    capabilities: PLAIN_SERIES,
    expectedCount: () => listOfFiles.length,
    reset: () => undefined,
    start: () => undefined,
    stop: () => undefined,
    // The back image and the back key both lead to the worklist.
    leave: () => app.shell.NavigateToWorklist(),
    seriesEntries: () => studySeries(studyRows),
    openReports: () => undefined,
    save: async () => undefined,
    shareLink: () => false,
  };
}

/** Reads the series folder's ".dcm" files; null when the folder cannot be listed. */
async function seriesFiles(seriesDir: SqlValue | undefined): Promise<string[] | null> {
  const segments = libraryPathSegments(typeof seriesDir === 'string' ? seriesDir : null);
  if (!segments) return null;
  const platform = device().platformName().toLowerCase();
  let folder: DirEntry;
  try {
    if (platform === 'android') folder = await (await files().root('persistent')).getDirectory(segments.join('/'));
    else if (platform === 'ios') folder = await (await files().root('documents')).getDirectory(segments.join('/'));
    else return null;
    const entries = await folder.list();
    // The entry's own address, not the folder's address with the bare name appended: a name with
    // "%" or "#" in it only resolves again in its escaped form.
    return entries.filter((e) => e.isFile && e.fullPath.includes('.dcm')).map((e) => e.toURL());
  } catch (err) {
    reportFault(err, 'seriesFiles');
    return null;
  }
}

let openingSeries = 0;

/**
 * Opens a library series by its `SeriesIncId`: the viewer restarts on the series' files, or opens.
 * Only the latest request may move on.
 */
export function OpenSeries(seriesIncId: number, doc: Document = document): Promise<void> {
  const ticket = ++openingSeries;
  const panel = doc.getElementById('seriesPnl');
  if (panel) panel.hidden = true;
  return new Promise<void>((resolve) => {
    const finish = async (seriesDir: SqlValue | undefined): Promise<void> => {
      const found = await seriesFiles(seriesDir);
      if (ticket !== openingSeries || !found) return;
      app.viewer.showSeries(librarySeries(found, library.SeriesArray));
    };
    try {
      db().transaction(
        (tx) =>
          tx.executeSql('SELECT SeriesDir FROM Series WHERE SeriesIncId = ?', [seriesIncId], (_tx, rs) => {
            if (ticket !== openingSeries) {
              resolve();
              return;
            }
            library.OrvaneMode = false;
            const dir = rs.rows.length > 0 ? rs.rows.item(0).SeriesDir : undefined;
            void finish(dir).finally(resolve);
          }, errorCB),
        () => resolve(),
        () => undefined,
      );
    } catch (err) {
      reportFault(err, 'OpenSeries');
      resolve();
    }
  });
}
