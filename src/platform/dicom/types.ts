// The parsed data set as the app sees it, apart from the parser behind it.

/** Tags are written as dicom-parser writes them: "x" followed by group and element in lower-case hex, e.g. "x00100010". */
export type Tag = string;

export interface FragmentInfo {
  /** Offset of the fragment's item relative to the first fragment item, as basic offset tables count. */
  readonly offset: number;
  /** Position of the fragment's data in the file's bytes. */
  readonly position: number;
  readonly length: number;
}

export interface ElementInfo {
  readonly tag: Tag;
  readonly vr: string | undefined;
  /** Position of the value in the file's bytes. */
  readonly offset: number;
  readonly length: number;
  readonly undefinedLength: boolean;
  readonly encapsulated: boolean;
  readonly basicOffsetTable: readonly number[] | undefined;
  readonly fragments: readonly FragmentInfo[] | undefined;
}

export interface PixelDataInfo {
  /** Position of the first pixel byte (native) or of the basic offset table item's value (encapsulated). */
  readonly offset: number;
  readonly length: number;
  readonly encapsulated: boolean;
}

export interface DicomDataSet {
  /** The file's bytes (after inflation for deflated files); pixel data positions refer to these. */
  readonly bytes: Uint8Array;
  /** Transfer Syntax UID (0002,0010); empty when the file has no meta header. */
  readonly transferSyntax: string;
  /** Number of Frames (0028,0008); 1 when absent. */
  readonly frameCount: number;
  readonly pixelData: PixelDataInfo | undefined;
  has(tag: Tag): boolean;
  string(tag: Tag, index?: number): string | undefined;
  /** Text values (ST, LT, UT): leading blanks kept, trailing ones removed. */
  text(tag: Tag, index?: number): string | undefined;
  floatString(tag: Tag, index?: number): number | undefined;
  uint16(tag: Tag, index?: number): number | undefined;
  int16(tag: Tag, index?: number): number | undefined;
  /** Count of backslash-separated values of a text element. */
  valueCount(tag: Tag): number | undefined;
  element(tag: Tag): ElementInfo | undefined;
  /** Value bytes of an element, shared with the file's bytes. */
  valueBytes(tag: Tag): Uint8Array | undefined;
  sequenceItems(tag: Tag): DicomDataSet[] | undefined;
  /** The compressed stream of frame n (0-based) of encapsulated pixel data. */
  encapsulatedFrame(frame: number): Uint8Array;
}
