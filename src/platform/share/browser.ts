import type { DirEntry } from '../files';
import type { ShareOutcome, ShareRequest, ShareSheetLayer } from './index';

/** The part of the web view's navigator that sharing uses. */
export interface ShareCapableNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/** Where shared files go on a platform without a sheet for files. */
export const SHARED_FOLDER = 'Shared';

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/**
 * The browser's share where it can take files; otherwise each file is written into the folder
 * `Shared` of the device's data folder, so the user still gets the image.
 */
export function browserShareSheet(nav: ShareCapableNavigator, dataFolder: () => Promise<DirEntry>): ShareSheetLayer {
  return {
    async share(request: ShareRequest): Promise<ShareOutcome> {
      const files = request.files.map((f) => new File([f.data], f.name, { type: f.data.type }));
      const data: ShareData = { title: request.subject, files };
      if (request.message !== undefined) data.text = request.message;
      if (request.url !== undefined) data.url = request.url;
      if (nav.share && nav.canShare?.(data)) {
        try {
          await nav.share(data);
          return { kind: 'shared' };
        } catch (err) {
          if (isAbort(err)) return { kind: 'cancelled' };
          // A refusal by the browser (no user gesture, policy) falls back to saving.
        }
      }
      const folder = await (await dataFolder()).getDirectory(SHARED_FOLDER, { create: true });
      let address = '';
      for (const f of request.files) {
        const entry = await folder.writeFile(f.name, new Uint8Array(await f.data.arrayBuffer()));
        address = entry.toURL();
      }
      return { kind: 'saved', address };
    },
  };
}
