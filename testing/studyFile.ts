/**
 * Writes small explicit-VR little-endian DICOM files, with preamble and meta header, for tests and
 * benchmarks that need many studies or odd header values without a DICOM tool at hand. Only text
 * elements and an 8 x 8 grey frame are written: enough for the archive's header index and for a
 * viewer to draw. The encoding is `dicomWriter.ts`'s; this names the header's texts.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { greyImage, type DicomElement } from './dicomWriter';

const SECONDARY_CAPTURE = '1.2.840.10008.5.1.4.1.1.7';

export interface DicomTexts {
  PatientName?: string;
  PatientID?: string;
  PatientBirthDate?: string;
  StudyInstanceUID: string;
  StudyDate?: string;
  StudyTime?: string;
  AccessionNumber?: string;
  Modality?: string;
  StudyDescription?: string;
  SeriesInstanceUID: string;
  SeriesNumber?: string;
  SeriesDescription?: string;
  SOPInstanceUID: string;
  InstanceNumber?: string;
}

/** Tag, VR and which text member fills it. */
const TEXT_ELEMENTS: ReadonlyArray<[number, string, keyof DicomTexts]> = [
  [0x00080018, 'UI', 'SOPInstanceUID'],
  [0x00080020, 'DA', 'StudyDate'],
  [0x00080030, 'TM', 'StudyTime'],
  [0x00080050, 'SH', 'AccessionNumber'],
  [0x00080060, 'CS', 'Modality'],
  [0x00081030, 'LO', 'StudyDescription'],
  [0x0008103e, 'LO', 'SeriesDescription'],
  [0x00100010, 'PN', 'PatientName'],
  [0x00100020, 'LO', 'PatientID'],
  [0x00100030, 'DA', 'PatientBirthDate'],
  [0x0020000d, 'UI', 'StudyInstanceUID'],
  [0x0020000e, 'UI', 'SeriesInstanceUID'],
  [0x00200011, 'IS', 'SeriesNumber'],
  [0x00200013, 'IS', 'InstanceNumber'],
];

export function studyFile(values: DicomTexts): Uint8Array {
  const extra: DicomElement[] = [
    { tag: 0x00020002, vr: 'UI', value: SECONDARY_CAPTURE },
    { tag: 0x00020003, vr: 'UI', value: values.SOPInstanceUID },
  ];
  for (const [tag, vr, key] of TEXT_ELEMENTS) {
    const value = values[key];
    if (value !== undefined) extra.push({ tag, vr, value });
  }
  return greyImage({ rows: 8, columns: 8, pixels: new Uint8Array(64).map((_, i) => (i * 4) % 256), extra });
}

export interface ArchiveFill {
  /** UIDs are `<uidRoot>.<i>`, its series `.1`, its instance `.1.1`. */
  uidRoot: string;
  studyDate: string;
  description: (i: number) => string;
  /** Study folders grouped a hundred to a folder, as a large archive keeps them. */
  grouped?: boolean;
}

/** A stand-in archive folder of `studies` one-file CT studies under branch B01, patient i named `PATIENT^i`. */
export function fillArchiveFolder(folder: string, studies: number, fill: ArchiveFill): void {
  for (let i = 0; i < studies; i++) {
    const dir = fill.grouped ? join(folder, 'B01', `S${Math.floor(i / 100)}`, `S${i}`) : join(folder, 'B01', `S${i}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'IM1.dcm'),
      studyFile({
        PatientName: `PATIENT^${i}`,
        PatientID: `P${i}`,
        StudyInstanceUID: `${fill.uidRoot}.${i}`,
        StudyDate: fill.studyDate,
        AccessionNumber: `A${i}`,
        Modality: 'CT',
        StudyDescription: fill.description(i),
        SeriesInstanceUID: `${fill.uidRoot}.${i}.1`,
        SOPInstanceUID: `${fill.uidRoot}.${i}.1.1`,
      }),
    );
  }
}
