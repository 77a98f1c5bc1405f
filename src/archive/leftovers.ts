import { reportFault } from '../platform/faults';
import { files } from '../platform/files';
import { TEMP_FOLDER } from './retriever';

/**
 * Retrieved files are kept only while their series is on show, and leaving the viewer removes them; a
 * run that ended inside an archive series (a crash, the app killed) leaves them behind until the next
 * start, which removes them. Most starts find none: `find` answers that without a failed request.
 */
export async function removeLeftoverTempFolder(): Promise<void> {
  try {
    const temp = await (await files().root('appData')).find(TEMP_FOLDER);
    if (temp?.isDirectory) await temp.removeRecursively();
  } catch (err) {
    // The files stay until the viewer's next exit from an archive series removes them.
    reportFault(err, 'removeLeftoverTempFolder');
  }
}
