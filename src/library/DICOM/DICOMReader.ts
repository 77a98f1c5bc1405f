import { parseDicomHead, type DicomDataSet } from '../../platform/dicom';
import { readDataSet } from '../../platform/images';
import { FileError, files, type FileHead } from '../../platform/files';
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
import { faultText } from '../../platform/faults';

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
  return faultText(err);
}

/** Reads one file whole and parses it, as the viewer's image pipeline reads a file for display. */
export function readDicomFile(address: string): Promise<DicomDataSet> {
  return readDataSet(address);
}

function attributeText(ds: DicomDataSet): AttributeText {
  return (tag) => {
    const value = ds.string(tag);
    return value === undefined || value === '' ? undefined : value;
  };
}

/** Files a run's data set into the tree under way; a file that does not fit is noted, never stops the run. */
function fileIntoTree(address: string, ds: DicomDataSet): void {
  readerState.currentFilePath = address;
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
  if (!tagReading) {
    readerState.currentFilePath = address;
    app.viewer.DoneLoadingEvent(ds);
    return;
  }
  fileIntoTree(address, ds);
}

/** How much of each file a run reads first: the header of nearly every file, and the whole of a small one. */
export const HEAD_BYTES = 16 * 1024;
/** Files whose heads one request reads. */
export const READ_BATCH = 32;
/** Head requests under way at once, so the host reads while the page parses. */
const READS_IN_FLIGHT = 3;

/** A file's header from its head, or from the whole file when the head cannot show it is sound. */
async function headerOf(address: string, head: FileHead | FileError | undefined): Promise<DicomDataSet> {
  if (head instanceof FileError) throw head;
  const ds = head ? parseDicomHead(head.bytes, head.size) : undefined;
  return ds ?? readDicomFile(address);
}

/**
 * Reads a run's files into a fresh tree; only header values are kept. The heads are read in
 * batches, several at once, but the files are filed strictly in the order given.
 */
export async function readRunFiles(paths: readonly string[]): Promise<typeof readerState> {
  readerState.PathsList = [...paths];
  readerState.ListOfPatients = [];
  readerState.skipped = [];
  readerState.duplicates = [];
  const list = readerState.PathsList;
  const batches: Array<Promise<Array<FileHead | FileError> | undefined>> = [];
  const launch = (upTo: number) => {
    while (batches.length <= upTo && batches.length * READ_BATCH < list.length) {
      const start = batches.length * READ_BATCH;
      batches.push(
        files()
          .readHeads(list.slice(start, start + READ_BATCH), HEAD_BYTES)
          // A batch that failed as a whole is read again file by file, so each file gets its own answer.
          .catch(() => undefined),
      );
    }
  };
  for (readerState.currentFileIndex = 0; readerState.currentFileIndex < list.length; readerState.currentFileIndex++) {
    const index = readerState.currentFileIndex;
    const batch = Math.floor(index / READ_BATCH);
    launch(batch + READS_IN_FLIGHT - 1);
    const address = list[index];
    const heads = await batches[batch];
    let ds: DicomDataSet;
    try {
      ds = await headerOf(address, heads?.[index - batch * READ_BATCH]);
    } catch (err) {
      readerState.skipped.push({ path: address, reason: reasonOf(err) });
      continue;
    }
    fileIntoTree(address, ds);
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
