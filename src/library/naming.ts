import { validateSpecialChars } from '../shell/helpers';
import { defaultDirectory } from './state';

/*
 * Folder and file names of the library tree. Every name is built from values read from DICOM
 * files, so each is reduced to one plain path component: no separator, no control character and,
 * thanks to its one-letter prefix, never "." or "..".
 */

function oneComponent(value: string | undefined): string {
  return (value ?? '').replace(/[/\\\u0000-\u001f\u007f]/g, '_');
}

/**
 * "P" + Patient ID, the whole name made fit for a folder name. Control characters that are not
 * white space (an ISO 2022 escape in an extended-character ID) would make the folder impossible
 * to create, so they become "_" like the separators.
 */
export function patientFolderName(patID: string | undefined): string {
  return oneComponent(validateSpecialChars('P' + (patID ?? '')));
}

export function studyFolderName(studyUID: string | undefined): string {
  return 'S' + oneComponent(studyUID);
}

export function seriesFolderName(seriesUID: string | undefined): string {
  return 'M' + oneComponent(seriesUID);
}

/**
 * "000" + Instance Number + ".dcm": a fixed prefix, not padding. `copy` 2, 3, ... gives the
 * names used when that name is already taken in the folder ("0007.2.dcm"); the viewer orders files
 * by the number before the first dot, so such a file sorts with its instance number.
 */
export function instanceFileName(instanceNo: string | undefined, copy = 1): string {
  const base = '000' + oneComponent(instanceNo);
  return copy > 1 ? `${base}.${copy}.dcm` : `${base}.dcm`;
}

/** The series folder's path relative to the persistent root, as stored in `SeriesDir`. */
export function seriesDirOf(patID: string | undefined, studyUID: string | undefined, seriesUID: string | undefined): string {
  return [defaultDirectory, patientFolderName(patID), studyFolderName(studyUID), seriesFolderName(seriesUID)].join('/');
}

/**
 * The components of a stored series path when it names a folder inside the library root, else
 * null. Stored paths are ours, but a damaged row must never make the library touch other folders.
 */
export function libraryPathSegments(path: string | null | undefined): string[] | null {
  if (typeof path !== 'string') return null;
  const segments = path.split('/');
  if (segments.length < 2 || segments[0] !== defaultDirectory) return null;
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /[\\\u0000-\u001f\u007f]/.test(s)) return null;
  }
  return segments;
}
