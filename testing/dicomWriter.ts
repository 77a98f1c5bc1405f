/** Small explicit-VR little-endian DICOM files written in tests, attribute by attribute. */

export type ElementValue = string | readonly number[] | Uint8Array | Uint16Array | Int16Array | readonly (readonly DicomElement[])[];

export interface DicomElement {
  /** Group and element as one number, e.g. 0x00280010. */
  readonly tag: number;
  /**
   * Two letters; they decide the header's form, the padding and how numbers are stored.
   */
  readonly vr: string;
  /**
   * Nested element lists are the items of an `SQ`; plain numbers serve the numeric VRs that
   * `valueBytes` handles.
   */
  readonly value: ElementValue;
}

/**
 * These VRs have a 12-byte header: two reserved bytes after the VR, then a 32-bit length. The
 * others have 8 bytes with a 16-bit length.
 */
const LONG_VRS = new Set(['OB', 'OW', 'OF', 'SQ', 'UT', 'UN']);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Turns a value into its bytes without the header. DICOM wants even lengths, so odd text and odd
 * byte arrays get one byte more.
 */
function valueBytes(el: DicomElement): Uint8Array {
  const v = el.value;
  if (typeof v === 'string') {
    // UIDs are padded with a null and other text with a space: `1.2` as `UI` becomes four bytes
    // ending in 0, while `CT` stays at two.
    const pad = el.vr === 'UI' ? 0 : 0x20;
    const text = new TextEncoder().encode(v);
    return text.length % 2 === 0 ? text : concat([text, new Uint8Array([pad])]);
  }
  if (v instanceof Uint8Array) return v.length % 2 === 0 ? v : concat([v, new Uint8Array(1)]);
  // A view on the same memory, not a copy. Offset and length are passed so that a subarray gives
  // only its own part; the byte order is the machine's.
  if (v instanceof Uint16Array || v instanceof Int16Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (el.vr === 'SQ') {
    const items = (v as readonly (readonly DicomElement[])[]).map((item) => {
      // Items are encoded recursively, so sequences may nest. Their elements keep the order given,
      // as sorting happens only at the top level.
      const body = concat(item.map(encodeElement));
      const head = new Uint8Array(8);
      const dv = new DataView(head.buffer);
      dv.setUint16(0, 0xfffe, true);
      dv.setUint16(2, 0xe000, true);
      // The item's length is written out, so no closing delimiter is needed.
      dv.setUint32(4, body.length, true);
      return concat([head, body]);
    });
    return concat(items);
  }
  const nums = v as readonly number[];
  // The width has to agree with the setters below, which step by 2 or 4 bytes: `US` with [4, 4]
  // takes four bytes.
  const size = el.vr === 'UL' || el.vr === 'SL' || el.vr === 'FL' ? 4 : 2;
  const out = new Uint8Array(nums.length * size);
  const dv = new DataView(out.buffer);
  nums.forEach((n, i) => {
    if (el.vr === 'US' || el.vr === 'OW') dv.setUint16(i * 2, n, true);
    else if (el.vr === 'SS') dv.setInt16(i * 2, n, true);
    else if (el.vr === 'UL') dv.setUint32(i * 4, n, true);
    else throw new Error(`numbers for ${el.vr} not supported`);
  });
  return out;
}

/**
 * Header and value of one element. Rows 0x00280010 as `US` [4] gives 28 00 10 00, `US`, 02 00, 04
 * 00: ten bytes.
 */
function encodeElement(el: DicomElement): Uint8Array {
  const value = valueBytes(el);
  const long = LONG_VRS.has(el.vr);
  const head = new Uint8Array(long ? 12 : 8);
  const dv = new DataView(head.buffer);
  // The group goes before the element number, each little-endian. The unsigned shift keeps groups
  // from 0x8000 up from turning negative.
  dv.setUint16(0, el.tag >>> 16, true);
  dv.setUint16(2, el.tag & 0xffff, true);
  head[4] = el.vr.charCodeAt(0);
  head[5] = el.vr.charCodeAt(1);
  // The length sits at byte 8 here; bytes 6 and 7 are reserved and stay zero.
  if (long) dv.setUint32(8, value.length, true);
  else dv.setUint16(6, value.length, true);
  return concat([head, value]);
}

export const EXPLICIT_LE = '1.2.840.10008.1.2.1';

const isMeta = (el: DicomElement): boolean => el.tag >>> 16 === 0x0002;

/**
 * A DICOM file: preamble, meta header with the transfer syntax, then the data set in tag order.
 * Group 0002 elements among `elements` go into the meta header, inside its group length.
 */
export function writeDicom(elements: readonly DicomElement[], transferSyntax = EXPLICIT_LE): Uint8Array {
  const metaElements: DicomElement[] = [
    { tag: 0x00020001, vr: 'OB', value: new Uint8Array([0, 1]) },
    ...elements.filter(isMeta),
    { tag: 0x00020010, vr: 'UI', value: transferSyntax },
  ];
  // Sorting touches only this new array, so the caller's `elements` keep their order.
  const meta = concat(metaElements.sort((a, b) => a.tag - b.tag).map(encodeElement));
  // Counts the bytes that follow the group length element itself. With the defaults and no further
  // group 0002 elements that is 14 + 28 = 42.
  const groupLength = encodeElement({ tag: 0x00020000, vr: 'UL', value: [meta.length] });
  const body = concat(elements.filter((el) => !isMeta(el)).sort((a, b) => a.tag - b.tag).map(encodeElement));
  // The 128 preamble bytes are zero, and `DICM` must follow them directly for readers to recognise
  // the file.
  return concat([new Uint8Array(128), new TextEncoder().encode('DICM'), groupLength, meta, body]);
}

export interface GreyImageSpec {
  rows: number;
  columns: number;
  pixels: Uint8Array | Uint16Array | Int16Array;
  /**
   * Left out, no frame count is written at all.
   */
  frames?: number;
  photometric?: string;
  /**
   * Replaces the standard element of the same tag, or is added if there is none.
   */
  extra?: readonly DicomElement[];
}

/** A greyscale image: bits allocated and pixel representation follow the pixel array's type. */
export function greyImage(spec: GreyImageSpec): Uint8Array {
  const bits = spec.pixels instanceof Uint8Array ? 8 : 16;
  const signed = spec.pixels instanceof Int16Array ? 1 : 0;
  const els: DicomElement[] = [
    { tag: 0x00280002, vr: 'US', value: [1] },
    { tag: 0x00280004, vr: 'CS', value: spec.photometric ?? 'MONOCHROME2' },
    { tag: 0x00280010, vr: 'US', value: [spec.rows] },
    { tag: 0x00280011, vr: 'US', value: [spec.columns] },
    { tag: 0x00280100, vr: 'US', value: [bits] },
    { tag: 0x00280101, vr: 'US', value: [bits] },
    { tag: 0x00280102, vr: 'US', value: [bits - 1] },
    { tag: 0x00280103, vr: 'US', value: [signed] },
    { tag: 0x7fe00010, vr: bits === 8 ? 'OB' : 'OW', value: spec.pixels instanceof Uint8Array ? spec.pixels : new Uint8Array(spec.pixels.buffer, spec.pixels.byteOffset, spec.pixels.byteLength) },
  ];
  if (spec.frames !== undefined) els.push({ tag: 0x00280008, vr: 'IS', value: String(spec.frames) });
  // Standard elements whose tag appears in `extra` are dropped first, so a replaced tag is not
  // written twice. Order does not matter here, as `writeDicom` sorts.
  const extraTags = new Set((spec.extra ?? []).map((e) => e.tag));
  return writeDicom([...els.filter((e) => !extraTags.has(e.tag)), ...(spec.extra ?? [])]);
}
