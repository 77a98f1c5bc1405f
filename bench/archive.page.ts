import { bundlePageScript } from './pageScript';

let bundled: Promise<string> | null = null;

/** The archive client bundled as one script that defines `window.VdeArchive`. */
export function archiveClientScript(): Promise<string> {
  bundled ??= bundlePageScript('archive.entry.ts', 'VdeArchive', 'the archive client');
  return bundled;
}
