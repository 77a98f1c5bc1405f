import { provide } from '../shell/app';
import { reportManager } from './reports';
import { imageRetriever } from './retriever';

function noArchiveClient(): never {
  throw new Error('no archive client in this build');
}

/**
 * The archive port as it stands before the archive client is built: its header controls do
 * nothing and no archive series can be opened. The client replaces this with its own port.
 */
export function installArchive(): void {
  provide('archive', {
    LoginToOrvane: () => undefined,
    showDefaultServer: () => undefined,
    OrvaneLogOut: () => undefined,
    setUpServerList: () => undefined,
    ImageRetriever: () => imageRetriever,
    ReportManager: () => reportManager,
    OrvaneOpenViewer: noArchiveClient,
  });
}
