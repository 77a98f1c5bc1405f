import { provide } from '../shell/app';
import { registerOperation } from '../shell/operations';
import { openLibraryDatabase } from './database';
import { ReadDicomFiles } from './DICOM/DICOMReader';
import { CreateDirectory, CreateSharedFolder, iTunesSync, StartSync } from './folderSync';
import { GetServiceURL, serviceUrls } from './serviceUrls';
import { createTables, DeleteStudy } from './store';
import { library } from './libraryState';
import { listenForWorklist } from './relisting';
import { defaultDirectory } from './state';
import { queryDB, successCB, toggleDeleteMode } from './worklist';

/**
 * Sets the study library up as the app loads: opens the database, provides the library's port and
 * names the operations a dialog's follow-up may start.
 */
export function installLibrary(): void {
  openLibraryDatabase();
  listenForWorklist({ relist: () => successCB(), relistIn: (tx) => queryDB(tx) });
  registerOperation('DeleteStudy', (arg) => DeleteStudy(arg));
  registerOperation('iTunesSync', () => iTunesSync());
  registerOperation('CreateSharedFolder', () => CreateSharedFolder());
  provide('library', {
    GetServiceURL: () => GetServiceURL(),
    serviceUsable: (service) => serviceUrls.isUsable(service),
    serviceURL: (service) => (service === 'mail' ? serviceUrls.KVN_URL : serviceUrls.ORVANE_URL),
    createTables: (then) => createTables(then),
    // The launch sync: the one run that repeats at every start over files the user may leave in place.
    CreateDirectory: () => void CreateDirectory(defaultDirectory, { reportUnreadableOnce: true }),
    CreateSharedFolder: () => void CreateSharedFolder(),
    toggleDeleteMode: (button) => toggleDeleteMode(button),
    successCB: () => successCB(),
    StartSync: (flag) => void StartSync(flag),
    archiveSeriesShown: () => {
      library.OrvaneMode = true;
    },
    importCopies: async (addresses) => void (await ReadDicomFiles(addresses, { copy: true })),
  });
}
