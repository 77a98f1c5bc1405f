/*
 * Checks how DICOM values become library folder and file names, and how a stored series path is
 * taken apart again. Tables of input and expected output pin each name builder first; the later
 * cases join the builders into one path and feed it to the function that accepts or refuses stored
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { instanceFileName, libraryPathSegments, patientFolderName, seriesDirOf, seriesFolderName, studyFolderName } from './naming';

describe('library folder and file names', () => {
  // Different IDs can share a folder: "12.3" and "12-3" both give "P12_3", while the space in "12
  // 3" is dropped and gives "P123".
  it.each([
    ['AB-12.3', 'PAB_12_3'],
    ['12.3', 'P12_3'],
    ['12-3', 'P12_3'],
    ['12 3', 'P123'],
    ['a\tb\nc', 'Pabc'],
    ['x/../../etc', 'Px_______etc'],
    ["x'); DROP TABLE Patients;--", 'Px___DROPTABLEPatients___'],
    ['!@#$%^&*()+=-[]\\\';,./{}|":<>?~', 'P' + '_'.repeat(30)],
    ['under_score`grave', 'Punder_score`grave'],
    ['A\u001b$BC\u007f', 'PA__BC_'],
  ])('patient id %j gives folder %j', (id, folder) => {
    expect(patientFolderName(id)).toBe(folder);
  });

  // Dots stay, since UIDs need them, and a missing UID leaves the bare prefix.
  it.each([
    ['1.2.840.113619.2.55', 'S1.2.840.113619.2.55', 'M1.2.840.113619.2.55'],
    ['1.2/3\\4', 'S1.2_3_4', 'M1.2_3_4'],
    ['..', 'S..', 'M..'],
    ['a\u0000b', 'Sa_b', 'Ma_b'],
    [undefined, 'S', 'M'],
  ])('UID %j gives study folder %j and series folder %j', (uid, study, series) => {
    expect(studyFolderName(uid)).toBe(study);
    expect(seriesFolderName(uid)).toBe(series);
  });

  it.each([
    ['1', 1, '0001.dcm'],
    ['7', 1, '0007.dcm'],
    ['12', 1, '00012.dcm'],
    ['123', 1, '000123.dcm'],
    ['7', 2, '0007.2.dcm'],
    ['../x', 1, '000.._x.dcm'],
    [undefined, 1, '000.dcm'],
  ])('instance number %j (copy %i) gives %j', (no, copy, name) => {
    expect(instanceFileName(no, copy)).toBe(name);
  });

  // For copy 3 the name is "0007.3.dcm"; the part before the first dot, "0007", parses to 7.
  it('sorts a renamed instance by its number', () => {
    expect(parseInt(instanceFileName('7', 3).split('.')[0], 10)).toBe(7);
  });

  it('joins the series path below the library root without outer slashes', () => {
    expect(seriesDirOf('AB-12.3', '1.2.3', '1.2.3.4')).toBe('iZorvik/PAB_12_3/S1.2.3/M1.2.3.4');
    expect(seriesDirOf('p/q', 'u/v', 'w\\x')).toBe('iZorvik/Pp_q/Su_v/Mw_x');
    // Every path the import stores must be one that opening and deleting accept again.
    expect(libraryPathSegments(seriesDirOf('A\u001bB', '1.2\u0001', '1.2.3'))).toEqual(['iZorvik', 'PA_B', 'S1.2_', 'M1.2.3']);
  });

  // A leading slash makes the first component empty, so it no longer equals the root; the root
  // alone is refused because at least two components are required.
  it('accepts only stored paths inside the library root', () => {
    expect(libraryPathSegments('iZorvik/P1/S2/M3')).toEqual(['iZorvik', 'P1', 'S2', 'M3']);
    for (const bad of ['iZorvik', '/iZorvik/P1', 'iZorvik/../x', 'other/P1', 'iZorvik//S', null, 'iZorvik/P1/./M']) {
      expect(libraryPathSegments(bad)).toBeNull();
    }
  });
});
