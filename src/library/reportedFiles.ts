import { files } from '../platform/files';
import { reportFault } from '../platform/faults';
import { storage } from '../platform/storage';

/**
 * Persistent key: the fingerprints (name, size, modification time) of the unreadable files the last
 * launch sync found. A file that stays in the shared folder unchanged is told about once, not at
 * every start; changed in any of the three, it counts as a new file.
 */
export const REPORTED_FILES_KEY = 'ReportedUnreadableFiles';

async function fingerprintOf(path: string): Promise<string | undefined> {
  try {
    const entry = await files().resolve(path);
    const stat = await entry.stat();
    return JSON.stringify([entry.name, stat.size, stat.modified]);
  } catch {
    // A file that went away meanwhile cannot be recognised again; it is told about.
    return undefined;
  }
}

function storedFingerprints(): Set<string> {
  const text = storage().persistent.getItem(REPORTED_FILES_KEY);
  if (!text) return new Set();
  try {
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    // A value this code did not write counts as nothing reported yet.
    return new Set();
  }
}

/**
 * The unreadable files not told about before; the stored fingerprints become those of every file
 * unreadable now, so files that were removed or mended drop out of the list.
 */
export async function notReportedBefore<F extends { path: string }>(skipped: readonly F[]): Promise<F[]> {
  const before = storedFingerprints();
  const prints = await Promise.all(skipped.map((f) => fingerprintOf(f.path)));
  try {
    const now = prints.filter((p): p is string => p !== undefined);
    if (now.length > 0) storage().persistent.setItem(REPORTED_FILES_KEY, JSON.stringify(now));
    else storage().persistent.removeItem(REPORTED_FILES_KEY);
  } catch (err) {
    // Not remembered: the next launch tells about the same files again, which loses nothing.
    reportFault(err, 'notReportedBefore');
  }
  return skipped.filter((_, i) => prints[i] === undefined || !before.has(prints[i] as string));
}
