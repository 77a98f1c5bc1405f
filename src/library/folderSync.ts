import { device } from '../platform/device';
import { files, FileError, type DirEntry } from '../platform/files';
import { toolkit } from '../platform/toolkit';
import { MessageType, ShowMessage } from '../shell/messages';
// The worklist sits above this module; its listing is reached through the library's own port.
import { app } from '../shell/app';
import { importFiles } from './DICOM/DICOMReader';
import { importState, withImportLock, type ImportOptions, type ImportReport } from './importRun';
import { relistWorklist } from './relisting';
import { defaultDirectory } from './state';
import { reportFault } from '../platform/faults';

/** The folder at the top of the shared external storage where the user drops DICOM files. */
export const sharedFolderName = 'iZorvik';

/**
 * The shared folder, or null where there is none: iOS has no shared external storage, and a user may
 * have removed the folder. Asked as a question, so a start that finds nothing logs no failure.
 */
async function sharedFolder(): Promise<DirEntry | null> {
  const root = await files().findRoot('sharedExternal');
  const folder = await root?.find(sharedFolderName);
  return folder?.isDirectory ? folder : null;
}

/** The shared folder's top-level files whose path holds ".dcm" (exactly that case), in listing order. */
async function listSharedDicomFiles(folder: DirEntry): Promise<string[]> {
  const entries = await folder.list();
  return entries.filter((e) => e.isFile && e.fullPath.includes('.dcm')).map((e) => e.toURL());
}

/** The shared folder's top-level files whose name holds ".dcm" but that no address can name. */
async function unlistedSharedDicomFiles(folder: DirEntry): Promise<string[]> {
  return (await folder.unlistedFiles()).filter((name) => name.includes('.dcm'));
}

/**
 * Lists the shared folder and imports its DICOM files. The listing happens once the import lock
 * is held, so a sync queued behind another run sees what that run left, not files it has moved.
 * Resolves to the run's report, or null when no run started.
 */
export function getListofFiles(options: ImportOptions = {}): Promise<ImportReport | null> {
  return withImportLock(async () => {
    let found: string[];
    let unlisted: string[];
    try {
      const folder = await sharedFolder();
      // Nowhere to sync from: the sync ends as one that could not list the folder, without a word.
      if (!folder) return null;
      found = await listSharedDicomFiles(folder);
      unlisted = await unlistedSharedDicomFiles(folder);
    } catch (err) {
      reportFault(err, 'getListofFiles');
      return null;
    }
    if (found.length === 0 && unlisted.length === 0) {
      if (importState.goToWorklistFlag) {
        if (app.shell.isShowing('Page_Worklist')) relistWorklist();
        else toolkit().changePage('Worklist', { reverse: false });
      }
      return null;
    }
    return importFiles(found, { ...options, unlisted });
  });
}

/** Gets (creating when missing) the library root folder, then syncs the shared folder into it. */
export async function CreateDirectory(name: string = defaultDirectory, options: ImportOptions = {}): Promise<ImportReport | null> {
  try {
    const root = await files().root('persistent');
    await root.getDirectory(name, { create: true });
  } catch (err) {
    reportFault(err, 'CreateDirectory');
    return null;
  }
  return getListofFiles(options);
}

/** A folder sync: true (registration) ends on the worklist, false ("Sync from Folder") with the message. */
export function StartSync(flag: boolean): Promise<ImportReport | null> {
  importState.goToWorklistFlag = flag;
  if (flag) toolkit().showLoading('Loading', false);
  return CreateDirectory(defaultDirectory).then((report) => {
    // A run hides the indicator when it ends; a sync that started none must not leave it up.
    if (!report) toolkit().hideLoading();
    return report;
  });
}

/** Creates the shared folder when missing; a device without shared storage says why in a plain alert. */
export async function CreateSharedFolder(): Promise<void> {
  let root: DirEntry;
  try {
    root = await files().root('sharedExternal');
  } catch (err) {
    device().plainAlert(String(err instanceof FileError ? err.code : 0));
    return;
  }
  try {
    await root.getDirectory(sharedFolderName, { create: true });
  } catch (err) {
    // The next sync finds no folder and imports nothing.
    reportFault(err, 'CreateSharedFolder');
  }
}

/** "Sync from Folder". */
export function iTunesSync(): Promise<ImportReport | null> {
  ShowMessage(MessageType.Ok, 'The Application will Sync automatically with iZorvik Shared Folder.', 'Info');
  return StartSync(false);
}
