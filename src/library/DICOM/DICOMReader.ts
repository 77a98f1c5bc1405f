import { parseDicom, type DicomDataSet } from '../../platform/dicom';
import { files } from '../../platform/files';
import { app } from '../../shell/app';
import { InsertIntoDB, withImportLock, type ImportOptions, type ImportReport, type SkippedFile } from '../importRun';
import {
  ReadInstanceInfo,
  ReadPatientInfo,
  ReadSeriesInfo,
  ReadStudyInfo,
  ReadTags,
  type AttributeText,
  type ListOfPatients,
} from './records';

/** The reader's state for the run under way; a display read touches only `currentFilePath`. */
export const readerState = {
  PathsList: [] as string[],
  currentFileIndex: 0,
  ListOfPatients: [] as ListOfPatients,
  currentFilePath: '',
  /** Files of the run that could not be read or parsed, and duplicates dropped from the tree. */
  skipped: [] as SkippedFile[],
  duplicates: [] as string[],
};

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads one file whole and parses it. */
export async function readDicomFile(address: string): Promise<DicomDataSet> {
  const entry = await files().resolve(address);
  if (!entry.isFile) throw new Error('not a file');
  const bytes = await entry.read();
  return parseDicom(bytes);
}

function attributeText(ds: DicomDataSet): AttributeText {
  return (tag) => {
    const value = ds.string(tag);
    return value === undefined || value === '' ? undefined : value;
  };
}

/**
 * Reads one file. Without tag reading it is a read for display: the data set goes to the
 * viewer's `DoneLoadingEvent`. With it the file is filed into the tree of the run under way;
 * a file that cannot be read or parsed is noted as skipped and never stops the run.
 */
export async function ReadDICOMInfo(address: string, tagReading = false): Promise<void> {
  let ds: DicomDataSet;
  try {
    ds = await readDicomFile(address);
  } catch (err) {
    if (tagReading) readerState.skipped.push({ path: address, reason: reasonOf(err) });
    return;
  }
  readerState.currentFilePath = address;
  if (!tagReading) {
    app.viewer.DoneLoadingEvent(ds);
    return;
  }
  try {
    const attr = attributeText(ds);
    const filed = ReadTags(readerState.ListOfPatients, {
      patient: ReadPatientInfo(attr),
      study: ReadStudyInfo(attr),
      series: ReadSeriesInfo(attr),
      instance: ReadInstanceInfo(attr, address),
    });
    if (!filed) readerState.duplicates.push(address);
  } catch (err) {
    readerState.skipped.push({ path: address, reason: reasonOf(err) });
  }
}

/** Reads a run's files one at a time, in order, into a fresh tree; only header values are kept. */
export async function readRunFiles(paths: readonly string[]): Promise<typeof readerState> {
  readerState.PathsList = [...paths];
  readerState.ListOfPatients = [];
  readerState.skipped = [];
  readerState.duplicates = [];
  for (readerState.currentFileIndex = 0; readerState.currentFileIndex < readerState.PathsList.length; readerState.currentFileIndex++) {
    await ReadDICOMInfo(readerState.PathsList[readerState.currentFileIndex], true);
  }
  return readerState;
}

/** One import run over the given addresses, for a caller that already holds the import lock. */
export async function importFiles(paths: readonly string[], options: ImportOptions = {}): Promise<ImportReport> {
  const read = await readRunFiles(paths);
  return InsertIntoDB(read.ListOfPatients, { ...options, skipped: read.skipped, duplicates: read.duplicates });
}

/**
 * Starts an import run over a list of file addresses. Runs never overlap: a run requested while
 * another is under way starts when that one has ended. Folder syncs and cloud imports move the
 * files into the library; the viewer's Save asks for `copy`, which leaves its files in place.
 */
export function ReadDicomFiles(paths: readonly string[], options: ImportOptions = {}): Promise<ImportReport> {
  return withImportLock(() => importFiles(paths, options));
}

export const DICOMReader = { ReadDICOMInfo, ReadDicomFiles };
