/**
 * Writes small explicit-VR little-endian Part 10 files for tests and benchmarks that need many
 * studies or odd header values without a DICOM tool at hand. Only text elements and an 8 x 8
 * grey frame are written: enough for the archive's header index and for a viewer to draw.
 */

const EXPLICIT_LE = '1.2.840.10008.1.2.1';

/**
 * An optional member left undefined writes no element, while an empty string writes one with zero
 * length. Values are encoded as given, with no check against their VR.
 */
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

/** Tag, VR and which text member fills it, in ascending tag order as Part 10 requires. */
const TEXT_ELEMENTS: ReadonlyArray<[number, number, string, keyof DicomTexts]> = [
  [0x0008, 0x0018, 'UI', 'SOPInstanceUID'],
  [0x0008, 0x0020, 'DA', 'StudyDate'],
  [0x0008, 0x0030, 'TM', 'StudyTime'],
  [0x0008, 0x0050, 'SH', 'AccessionNumber'],
  [0x0008, 0x0060, 'CS', 'Modality'],
  [0x0008, 0x1030, 'LO', 'StudyDescription'],
  [0x0008, 0x103e, 'LO', 'SeriesDescription'],
  [0x0010, 0x0010, 'PN', 'PatientName'],
  [0x0010, 0x0020, 'LO', 'PatientID'],
  [0x0010, 0x0030, 'DA', 'PatientBirthDate'],
  [0x0020, 0x000d, 'UI', 'StudyInstanceUID'],
  [0x0020, 0x000e, 'UI', 'SeriesInstanceUID'],
  [0x0020, 0x0011, 'IS', 'SeriesNumber'],
  [0x0020, 0x0013, 'IS', 'InstanceNumber'],
];

/**
 * Builds one element: tag, VR and length, all little-endian, then the value. OB and OW use a
 * 12-byte header whose bytes 6 and 7 stay zero before a 32-bit length; other VRs use 8 bytes with
 * a 16-bit length, so their value must stay below 65536 bytes. The value must arrive with an even
 * length, since nothing is padded here: Modality "CT" gives 8 + 2 = 10 bytes.
 */
function element(group: number, elem: number, vr: string, value: Uint8Array): Uint8Array {
  const long = vr === 'OB' || vr === 'OW';
  const head = new Uint8Array(long ? 12 : 8);
  const view = new DataView(head.buffer);
  view.setUint16(0, group, true);
  view.setUint16(2, elem, true);
  head[4] = vr.charCodeAt(0);
  head[5] = vr.charCodeAt(1);
  if (long) view.setUint32(8, value.length, true);
  else view.setUint16(6, value.length, true);
  const out = new Uint8Array(head.length + value.length);
  out.set(head);
  out.set(value, head.length);
  return out;
}

/**
 * DICOM values have even length, counted in encoded bytes rather than characters: "DOE" becomes
 * four bytes ending in a space. A UID is padded with a zero byte instead.
 */
function text(value: string, vr: string): Uint8Array {
  const bytes = new TextEncoder().encode(value);
  if (bytes.length % 2 === 0) return bytes;
  const padded = new Uint8Array(bytes.length + 1);
  padded.set(bytes);
  padded[bytes.length] = vr === 'UI' ? 0 : 0x20;
  return padded;
}

function u16(value: number): Uint8Array {
  return new Uint8Array([value & 0xff, value >> 8]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function writeDicom(values: DicomTexts): Uint8Array {
  // Joined before the rest because the group length element, which precedes it in the file, needs
  // its byte count.
  const metaBody = concat([
    element(0x0002, 0x0001, 'OB', new Uint8Array([0, 1])),
    element(0x0002, 0x0002, 'UI', text('1.2.840.10008.5.1.4.1.1.7', 'UI')),
    element(0x0002, 0x0003, 'UI', text(values.SOPInstanceUID, 'UI')),
    element(0x0002, 0x0010, 'UI', text(EXPLICIT_LE, 'UI')),
  ]);
  const groupLength = new Uint8Array(4);
  // Counts only the bytes after the group length element, so neither that element nor the preamble
  // is included.
  new DataView(groupLength.buffer).setUint32(0, metaBody.length, true);
  // The 128 zero bytes put "DICM" at offset 128, where readers look for it.
  const parts: Uint8Array[] = [new Uint8Array(128), new TextEncoder().encode('DICM'), element(0x0002, 0x0000, 'UL', groupLength), metaBody];
  for (const [group, elem, vr, key] of TEXT_ELEMENTS) {
    const value = values[key];
    if (value !== undefined) parts.push(element(group, elem, vr, text(value, vr)));
  }
  // A ramp 0, 4, 8 up to 252; its 64 bytes must match the 8 rows, 8 columns and 8 bits declared
  // below.
  const pixels = new Uint8Array(64).map((_, i) => (i * 4) % 256);
  // These groups follow 0x0020, so the tags keep ascending. The high bit is 7 because bits count
  // from 0.
  parts.push(
    element(0x0028, 0x0002, 'US', u16(1)),
    element(0x0028, 0x0004, 'CS', text('MONOCHROME2', 'CS')),
    element(0x0028, 0x0010, 'US', u16(8)),
    element(0x0028, 0x0011, 'US', u16(8)),
    element(0x0028, 0x0100, 'US', u16(8)),
    element(0x0028, 0x0101, 'US', u16(8)),
    element(0x0028, 0x0102, 'US', u16(7)),
    element(0x0028, 0x0103, 'US', u16(0)),
    element(0x7fe0, 0x0010, 'OB', pixels),
  );
  return concat(parts);
}
