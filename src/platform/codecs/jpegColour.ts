import { walkJpegSegments } from './jpegHeader';

/** Whether a three-component lossy stream holds YCbCr to be turned into RGB, or its components as they are. */
export type JpegColourTransform = 'ycbcr' | 'none';

interface ColourSignals {
  /** Adobe APP14 transform flag of the last Adobe segment, as a decoder keeps the last one it reads. */
  adobe: number | undefined;
  jfif: boolean;
  ids: number[];
  subsampled: boolean;
}

const APP0 = 0xe0;
const APP14 = 0xee;
const COM = 0xfe;
const SOS = 0xda;
const R = 0x52;
const G = 0x47;
const B = 0x42;

function startsWith(data: Uint8Array, at: number, end: number, text: string): boolean {
  if (at + text.length > end) return false;
  for (let k = 0; k < text.length; k++) if (data[at + k] !== text.charCodeAt(k)) return false;
  return true;
}

const isJfif = (data: Uint8Array, marker: number, start: number, end: number) => marker === APP0 && startsWith(data, start, end, 'JFIF\0');
// The transform flag is the 12th byte after "Adobe"'s first letter; a shorter segment carries none.
const isAdobe = (data: Uint8Array, marker: number, start: number, end: number) => marker === APP14 && end - start >= 12 && startsWith(data, start, end, 'Adobe');

function readSignals(data: Uint8Array): ColourSignals {
  const signals: ColourSignals = { adobe: undefined, jfif: false, ids: [], subsampled: false };
  walkJpegSegments(data, (marker, start, end) => {
    if (isJfif(data, marker, start, end)) signals.jfif = true;
    else if (isAdobe(data, marker, start, end)) signals.adobe = data[start + 11];
    else if (marker >= 0xc0 && marker <= 0xc2) {
      const count = data[start + 5];
      const first = data[start + 7];
      for (let k = 0; k < count && start + 8 + k * 3 < end; k++) {
        signals.ids.push(data[start + 6 + k * 3]);
        if (data[start + 7 + k * 3] !== first) signals.subsampled = true;
      }
    } else if (marker === SOS) {
      // The colour signals all come before the first scan; nothing after it is needed.
      return data.length;
    }
  });
  return signals;
}

const namedRgb = (ids: number[]) => ids.length === 3 && ids[0] === R && ids[1] === G && ids[2] === B;

/**
 * The transform as the standard reference decoders decide it: an Adobe segment's flag first, then a JFIF
 * segment, then component ids 'R','G','B'. A stream with none of them follows the header's Photometric
 * Interpretation, except that a chroma-subsampled stream is YCbCr whatever the header says, since RGB is never
 * subsampled.
 */
export function jpegColourTransform(data: Uint8Array, photometric: string | undefined): JpegColourTransform {
  const s = readSignals(data);
  if (s.adobe !== undefined) return s.adobe === 0 ? 'none' : 'ycbcr';
  if (s.jfif) return 'ycbcr';
  if (namedRgb(s.ids)) return 'none';
  if (s.subsampled) return 'ycbcr';
  return photometric === 'RGB' ? 'none' : 'ycbcr';
}

/** What the WebAssembly decoder does on its own: JFIF first, then the Adobe flag, then ids, YCbCr otherwise. */
function decoderOwnTransform(s: ColourSignals): JpegColourTransform {
  if (s.jfif) return 'ycbcr';
  if (s.adobe !== undefined) return s.adobe === 0 ? 'none' : 'ycbcr';
  return namedRgb(s.ids) ? 'none' : 'ycbcr';
}

/**
 * The stream as the WebAssembly decoder must see it to apply `transform`: unchanged when it would decide so by
 * itself, else a copy whose JFIF and Adobe segments are turned into comments of the same length and which
 * carries one Adobe segment of our own with the transform flag, right after SOI.
 */
export function streamForTransform(data: Uint8Array, transform: JpegColourTransform): Uint8Array {
  if (decoderOwnTransform(readSignals(data)) === transform) return data;
  const adobe = [0xff, APP14, 0x00, 0x0e, 0x41, 0x64, 0x6f, 0x62, 0x65, 0x00, 0x64, 0x00, 0x00, 0x00, 0x00, transform === 'none' ? 0 : 1];
  const out = new Uint8Array(data.length + adobe.length);
  out.set(data.subarray(0, 2), 0);
  out.set(adobe, 2);
  out.set(data.subarray(2), 2 + adobe.length);
  walkJpegSegments(data, (marker, start, end) => {
    if (marker === SOS) return data.length;
    if (isJfif(data, marker, start, end) || isAdobe(data, marker, start, end)) out[start - 3 + adobe.length] = COM;
  });
  return out;
}
