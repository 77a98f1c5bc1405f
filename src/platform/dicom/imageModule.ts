import type { DicomDataSet } from './types';
import { TAG } from './tags';

/** Number of Frames above this is treated as a lie rather than allocated for. */
export const MAX_FRAMES = 100000;

/** The image pixel attributes a decoder needs; plain data, so that it can travel to a decoding worker. */
export interface PixelModule {
  rows: number;
  columns: number;
  samplesPerPixel: number;
  bitsAllocated: number;
  bitsStored: number;
  highBit: number;
  pixelRepresentation: number;
  planarConfiguration: number;
  photometric: string | undefined;
  /** Number of Frames; 1 when absent, 0 when its text is not a usable count (see `frameCountProblem`). */
  frameCount: number;
}

/** A modality or VOI lookup table as LUT Descriptor and LUT Data give it; the display applies it as read. */
export interface LookupTable {
  readonly id: string;
  readonly firstValueMapped: number;
  readonly numBitsPerEntry: number;
  readonly lut: readonly number[];
}

/**
 * What the app reads of an image's attributes, read once per data set. Reading never fails: a value that is
 * absent or unusable is left out here, and whoever needs it refuses with its own message.
 */
export interface ImageModule {
  readonly pixel: PixelModule;
  /** Number of Frames (0028,0008) exactly as stored. */
  readonly numberOfFrames: string | undefined;
  /** Why Number of Frames cannot be used, when it cannot. */
  readonly frameCountProblem: string | undefined;
  /** The interpretation is one of the colour ones; palette images count, and are refused by the decoders. */
  readonly colour: boolean;
  /** Rescale Slope: 1 when absent, unusable or 0. */
  readonly slope: number;
  /** Rescale Intercept: 0 when absent or unusable. */
  readonly intercept: number;
  /** First values of Window Center and Width, when they are numbers. */
  readonly windowCenter: number | undefined;
  readonly windowWidth: number | undefined;
  /** Pixel Spacing's two values (row, then column); undefined when the attribute is absent. */
  readonly pixelSpacing: { readonly row: number | undefined; readonly column: number | undefined } | undefined;
  /** Frame Time in milliseconds, when it is a positive number. */
  readonly frameTime: number | undefined;
  /** First items of the Modality and VOI LUT Sequences; their tables' signedness depends on the caller. */
  readonly modalityLutItem: DicomDataSet | undefined;
  readonly voiLutItem: DicomDataSet | undefined;
}

const COLOUR_INTERPRETATIONS = new Set([
  'RGB',
  'PALETTE COLOR',
  'YBR_FULL',
  'YBR_FULL_422',
  'YBR_PARTIAL_422',
  'YBR_PARTIAL_420',
  'YBR_RCT',
  'YBR_ICT',
]);

export function isColorImage(photometric: string | undefined): boolean {
  return photometric !== undefined && COLOUR_INTERPRETATIONS.has(photometric);
}

/**
 * Bytes per stored value of a greyscale image, or undefined for a pixel format the greyscale path refuses:
 * one sample of 8 unsigned bits, or of 16 bits, unsigned or signed.
 */
export function greyBytesPerValue(pm: PixelModule): 1 | 2 | undefined {
  if (pm.samplesPerPixel !== 1) return undefined;
  if (pm.bitsAllocated === 8 && pm.pixelRepresentation === 0) return 1;
  if (pm.bitsAllocated === 16 && (pm.pixelRepresentation === 0 || pm.pixelRepresentation === 1)) return 2;
  return undefined;
}

/** Number of Frames' text as a count: 1 when absent or empty, undefined when it is no usable count. */
export function frameCountOf(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return 1;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= MAX_FRAMES ? n : undefined;
}

function finite(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

function firstItem(ds: DicomDataSet, sequence: string): DicomDataSet | undefined {
  const items = ds.sequenceItems(sequence);
  return items && items.length > 0 ? items[0] : undefined;
}

export function readPixelAttributes(ds: DicomDataSet): PixelModule {
  const bitsAllocated = ds.uint16(TAG.bitsAllocated) ?? 0;
  const bitsStored = ds.uint16(TAG.bitsStored) ?? bitsAllocated;
  return {
    rows: ds.uint16(TAG.rows) ?? 0,
    columns: ds.uint16(TAG.columns) ?? 0,
    samplesPerPixel: ds.uint16(TAG.samplesPerPixel) ?? 1,
    bitsAllocated,
    bitsStored,
    highBit: ds.uint16(TAG.highBit) ?? bitsStored - 1,
    pixelRepresentation: ds.uint16(TAG.pixelRepresentation) ?? 0,
    planarConfiguration: ds.uint16(TAG.planarConfiguration) ?? 0,
    photometric: ds.string(TAG.photometric),
    frameCount: frameCountOf(ds.string(TAG.numberOfFrames)) ?? 0,
  };
}

export function readImageModule(ds: DicomDataSet): ImageModule {
  const pixel = readPixelAttributes(ds);
  const numberOfFrames = ds.string(TAG.numberOfFrames);
  const slope = finite(ds.floatString(TAG.rescaleSlope));
  const frameTime = finite(ds.floatString(TAG.frameTime));
  return {
    pixel,
    numberOfFrames,
    frameCountProblem: frameCountOf(numberOfFrames) === undefined ? `invalid Number of Frames "${numberOfFrames}"` : undefined,
    colour: isColorImage(pixel.photometric),
    slope: slope === undefined || slope === 0 ? 1 : slope,
    intercept: finite(ds.floatString(TAG.rescaleIntercept)) ?? 0,
    windowCenter: finite(ds.floatString(TAG.windowCenter)),
    windowWidth: finite(ds.floatString(TAG.windowWidth)),
    pixelSpacing: ds.has(TAG.pixelSpacing)
      ? { row: finite(ds.floatString(TAG.pixelSpacing, 0)), column: finite(ds.floatString(TAG.pixelSpacing, 1)) }
      : undefined,
    frameTime: frameTime !== undefined && frameTime > 0 ? frameTime : undefined,
    modalityLutItem: firstItem(ds, TAG.modalityLutSequence),
    voiLutItem: firstItem(ds, TAG.voiLutSequence),
  };
}

/** Reads a LUT Descriptor and LUT Data item; signedness applies to the first value mapped and to the entries. */
export function readLookupTable(item: DicomDataSet, signed: boolean): LookupTable | undefined {
  if (!item.has(TAG.lutDescriptor) || !item.has(TAG.lutData)) return undefined;
  const declared = item.uint16(TAG.lutDescriptor, 0);
  const firstValueMapped = signed ? item.int16(TAG.lutDescriptor, 1) : item.uint16(TAG.lutDescriptor, 1);
  const numBitsPerEntry = item.uint16(TAG.lutDescriptor, 2);
  if (declared === undefined || firstValueMapped === undefined || numBitsPerEntry === undefined) return undefined;
  // A count of 0 stands for 65536 entries.
  const count = declared === 0 ? 65536 : declared;
  const bytes = item.valueBytes(TAG.lutData);
  if (!bytes) return undefined;
  const lut: number[] = [];
  if (bytes.length === count && numBitsPerEntry <= 8) {
    // Entries of 8 bits packed one per byte.
    for (let i = 0; i < count; i++) lut.push(bytes[i]);
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = Math.min(count, Math.floor(bytes.length / 2));
    for (let i = 0; i < n; i++) lut.push(signed ? view.getInt16(i * 2, true) : view.getUint16(i * 2, true));
  }
  return { id: '1', firstValueMapped, numBitsPerEntry, lut };
}
