import { provideHeaderHooks } from '../shell/header';
import { provideShellHooks } from '../shell/hooks';
import { registerOperation } from '../shell/operations';
import { openLibraryDatabase } from './database';
import { CreateDirectory, CreateSharedFolder, iTunesSync, StartSync } from './folderSync';
import { createTables, DeleteStudy } from './store';
import { defaultDirectory } from './state';

/**
 * Sets the study library up as the app loads: opens the database and offers the library's
 * operations to the shell's start-up and to dialog follow-ups by name.
 */
export function installLibrary(): void {
  openLibraryDatabase();
  registerOperation('DeleteStudy', (arg) => DeleteStudy(arg));
  registerOperation('StartSync', (flag) => StartSync(flag === true));
  registerOperation('iTunesSync', () => iTunesSync());
  registerOperation('CreateSharedFolder', () => CreateSharedFolder());
  provideShellHooks({
    createTables: () => createTables(),
    CreateDirectory: (name) => void CreateDirectory(name),
    defaultDirectory,
  });
  provideHeaderHooks({ CreateSharedFolder: () => void CreateSharedFolder() });
}
