import dicomParser from 'dicom-parser';
import { Inflate } from 'fflate';
import { frameCountOf } from './imageModule';
import { TAG } from './tags';
import type { DicomDataSet, ElementInfo, FragmentInfo, PixelDataInfo, Tag } from './types';

export { TAG } from './tags';
export type { DicomDataSet, ElementInfo, FragmentInfo, PixelDataInfo, Tag } from './types';
export {
  greyBytesPerValue,
  isColorImage,
  readImageModule,
  readLookupTable,
  readPixelAttributes,
  type ImageModule,
  type LookupTable,
  type PixelModule,
} from './imageModule';

export const PIXEL_DATA_TAG: Tag = TAG.pixelData;

/** A deflated data set may not inflate beyond this; a small file that claims gigabytes is refused before it exhausts memory. */
const MAX_INFLATED_BYTES = 1024 * 1024 * 1024;

/** dicom-parser throws strings, Errors, or objects carrying an `exception` text and the partial data set. */
function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'exception' in err) return String(err.exception);
  return String(err);
}

/** Raw-deflate inflation that refuses to grow past the cap; dicom-parser expects the header bytes followed by the inflated rest. */
function inflateRest(bytes: Uint8Array, position: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > MAX_INFLATED_BYTES) throw new Error('deflated data set is too large');
    chunks.push(chunk);
  });
  inflater.push(bytes.subarray(position), true);
  const out = new Uint8Array(position + total);
  out.set(bytes.subarray(0, position), 0);
  let at = position;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

class ParsedDataSet implements DicomDataSet {
  constructor(
    private readonly ds: dicomParser.DataSet,
    readonly bytes: Uint8Array,
    readonly transferSyntax: string,
  ) {}

  get frameCount(): number {
    const text = this.ds.string(TAG.numberOfFrames);
    const n = frameCountOf(text);
    if (n === undefined) throw new Error(`invalid Number of Frames "${text}"`);
    return n;
  }

  get pixelData(): PixelDataInfo | undefined {
    const el = this.ds.elements[PIXEL_DATA_TAG];
    if (!el) return undefined;
    return { offset: el.dataOffset, length: el.length, encapsulated: el.encapsulatedPixelData === true };
  }

  has(tag: Tag): boolean {
    return this.ds.elements[tag] !== undefined;
  }

  string(tag: Tag, index?: number): string | undefined {
    return this.ds.string(tag, index);
  }

  text(tag: Tag, index?: number): string | undefined {
    return this.ds.text(tag, index);
  }

  floatString(tag: Tag, index?: number): number | undefined {
    return this.ds.floatString(tag, index);
  }

  uint16(tag: Tag, index?: number): number | undefined {
    return this.ds.uint16(tag, index);
  }

  int16(tag: Tag, index?: number): number | undefined {
    return this.ds.int16(tag, index);
  }

  valueCount(tag: Tag): number | undefined {
    return this.ds.numStringValues(tag);
  }

  element(tag: Tag): ElementInfo | undefined {
    const el = this.ds.elements[tag];
    if (!el) return undefined;
    return {
      tag: el.tag,
      vr: el.vr,
      offset: el.dataOffset,
      length: el.length,
      undefinedLength: el.hadUndefinedLength === true,
      encapsulated: el.encapsulatedPixelData === true,
      basicOffsetTable: el.basicOffsetTable ? [...el.basicOffsetTable] : undefined,
      fragments: el.fragments ? el.fragments.map((f) => ({ offset: f.offset, position: f.position, length: f.length })) : undefined,
    };
  }

  valueBytes(tag: Tag): Uint8Array | undefined {
    const el = this.ds.elements[tag];
    if (!el) return undefined;
    if (el.dataOffset + el.length > this.bytes.length) throw new Error(`element ${tag} runs past the end of the file`);
    return this.bytes.subarray(el.dataOffset, el.dataOffset + el.length);
  }

  sequenceItems(tag: Tag): DicomDataSet[] | undefined {
    const el = this.ds.elements[tag];
    if (!el || !el.items) return undefined;
    const items: DicomDataSet[] = [];
    for (const item of el.items) {
      if (item.dataSet) items.push(new ParsedDataSet(item.dataSet, this.bytes, this.transferSyntax));
    }
    return items;
  }

  encapsulatedFrame(frame: number): Uint8Array {
    const el = this.ds.elements[PIXEL_DATA_TAG];
    if (!el) throw new Error('file has no pixel data');
    if (el.encapsulatedPixelData !== true || !el.fragments || !el.basicOffsetTable) throw new Error('pixel data is not encapsulated');
    const count = this.frameCount;
    if (!Number.isInteger(frame) || frame < 0 || frame >= count) throw new Error(`frame ${frame} is out of range (file has ${count})`);
    const fragments = el.fragments;
    if (fragments.length === 0) throw new Error('encapsulated pixel data has no fragments');
    for (const f of fragments) {
      if (f.length < 0 || f.position + f.length > this.bytes.length) throw new Error('pixel data fragment runs past the end of the file');
    }
    const offsets = this.frameOffsets(el, fragments, count);
    const start = fragments.findIndex((f) => f.offset === offsets[frame]);
    if (start < 0) throw new Error(`frame ${frame} offset ${offsets[frame]} does not start a fragment`);
    let end = fragments.length;
    if (frame + 1 < offsets.length) {
      end = fragments.findIndex((f) => f.offset === offsets[frame + 1]);
      if (end <= start) throw new Error(`frame ${frame + 1} offset ${offsets[frame + 1]} does not start a later fragment`);
    }
    if (end - start === 1) {
      const f = fragments[start];
      return this.bytes.subarray(f.position, f.position + f.length);
    }
    let total = 0;
    for (let i = start; i < end; i++) total += fragments[i].length;
    const out = new Uint8Array(total);
    let at = 0;
    for (let i = start; i < end; i++) {
      const f = fragments[i];
      out.set(this.bytes.subarray(f.position, f.position + f.length), at);
      at += f.length;
    }
    return out;
  }

  private frameOffsets(el: dicomParser.Element, fragments: dicomParser.Fragment[], count: number): number[] {
    const table = el.basicOffsetTable ?? [];
    if (table.length > 0) {
      if (table.length < count) throw new Error(`basic offset table lists ${table.length} frames, file has ${count}`);
      for (let i = 1; i < table.length; i++) {
        if (table[i] <= table[i - 1]) throw new Error('basic offset table is not increasing');
      }
      return table;
    }
    if (count === 1) return [fragments[0].offset];
    if (fragments.length === count) return fragments.map((f) => f.offset);
    // An empty table with more fragments than frames: find frame ends by scanning for end-of-image markers.
    const found = dicomParser.createJPEGBasicOffsetTable(this.ds, el);
    if (found.length < count) throw new Error(`found ${found.length} frames in pixel data, file has ${count}`);
    return found;
  }
}

const IMPLICIT_LITTLE = '1.2.840.10008.1.2';
const EXPLICIT_LITTLE = '1.2.840.10008.1.2.1';

const VRS = new Set('AE AS AT CS DA DS DT FL FD IS LO LT OB OD OF OL OV OW PN SH SL SQ SS ST SV TM UC UI UL UN UR US UT UV'.split(' '));
/** VRs whose explicit form has two reserved bytes and a 4-byte length. */
const LONG_VRS = new Set('OB OD OF OL OV OW SQ SV UC UN UR UT UV'.split(' '));
const UNDEFINED_LENGTH = 0xffffffff;

function hasPreamble(bytes: Uint8Array): boolean {
  return bytes.length >= 132 && bytes[128] === 0x44 && bytes[129] === 0x49 && bytes[130] === 0x43 && bytes[131] === 0x4d;
}

/**
 * The little-endian syntax of a data set written without preamble and meta group, as older systems wrote
 * files, or undefined when the bytes do not start with a sound element of group 0008: its value must have an
 * even length that lies inside the file (an explicit sequence may have undefined length). Explicit VR is
 * taken when the element's VR is a real one and its length fits; otherwise implicit VR when its length fits.
 * Anything else is left to the parser to refuse as it refuses every file that is not DICOM.
 */
export function bareDataSetSyntax(bytes: Uint8Array): string | undefined {
  if (bytes.length < 8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(0, true) !== 0x0008) return undefined;
  const fits = (start: number, length: number) => length % 2 === 0 && start + length <= bytes.length;
  const vr = String.fromCharCode(bytes[4], bytes[5]);
  if (VRS.has(vr)) {
    if (!LONG_VRS.has(vr)) {
      if (fits(8, view.getUint16(6, true))) return EXPLICIT_LITTLE;
    } else if (bytes.length >= 12 && bytes[6] === 0 && bytes[7] === 0) {
      const length = view.getUint32(8, true);
      if ((length === UNDEFINED_LENGTH && (vr === 'SQ' || vr === 'UN')) || fits(12, length)) return EXPLICIT_LITTLE;
    }
  }
  return fits(8, view.getUint32(4, true)) ? IMPLICIT_LITTLE : undefined;
}

/**
 * Parses a DICOM file; throws an Error with a readable message when the file is not DICOM, is cut short, or is
 * malformed. A file without preamble and meta group is read as its bare data set when it starts like one.
 */
export function parseDicom(bytes: Uint8Array): DicomDataSet {
  const bare = hasPreamble(bytes) ? undefined : bareDataSetSyntax(bytes);
  const options: dicomParser.ParseDicomOptions = { inflater: inflateRest, ...(bare ? { TransferSyntaxUID: bare } : {}) };
  let ds: dicomParser.DataSet;
  try {
    ds = dicomParser.parseDicom(bytes, options);
  } catch (err) {
    throw new Error(`not a readable DICOM file: ${message(err)}`);
  }
  const transferSyntax = bare ?? (ds.string(TAG.transferSyntax) ?? '').replace(/\0/g, '').trim();
  // For deflated files the parser's array holds the inflated data set, which element positions refer to.
  return new ParsedDataSet(ds, ds.byteArray, transferSyntax);
}

const DEFLATED_EXPLICIT_LITTLE = '1.2.840.10008.1.2.1.99';

/**
 * Parses the header part of a file from its first bytes (`head`) and its full `size`, or returns
 * undefined when the whole file must be read. The head is enough only when it reaches a top-level
 * Pixel Data element of defined length whose value ends exactly at the end of the file: then the
 * full parse would find the same header elements and nothing after them, so a file that the full
 * parse refuses (cut short, trailing bytes, undefined lengths) is always read whole and refused
 * there. The data set's bytes are the head's; its pixel data is not among them.
 */
export function parseDicomHead(head: Uint8Array, size: number): DicomDataSet | undefined {
  if (head.length >= size) return parseDicom(head);
  const bare = hasPreamble(head) ? undefined : bareDataSetSyntax(head);
  let ds: dicomParser.DataSet;
  try {
    ds = dicomParser.parseDicom(head, { untilTag: PIXEL_DATA_TAG, ...(bare ? { TransferSyntaxUID: bare } : {}) });
  } catch {
    // The head ends inside the header or the header does not parse: the whole file decides.
    return undefined;
  }
  const transferSyntax = bare ?? (ds.string(TAG.transferSyntax) ?? '').replace(/\0/g, '').trim();
  if (transferSyntax === DEFLATED_EXPLICIT_LITTLE) return undefined;
  const pixels = ds.elements[PIXEL_DATA_TAG];
  if (!pixels || pixels.hadUndefinedLength || pixels.length === 0xffffffff) return undefined;
  if (pixels.dataOffset + pixels.length !== size) return undefined;
  return new ParsedDataSet(ds, head, transferSyntax);
}
