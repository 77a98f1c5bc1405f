/*
 * Checks how a parsed DICOM data set becomes an image record: decoded pixels, value range, display
 * window, lookup tables and colour output. Most cases write a tiny data set in memory and vary it
 * with extra elements, so the expected numbers can be worked out by hand. Cases that need real
 * encodings or unsupported formats read fixture files instead. The codecs are installed once,
 * before the first test decodes a frame.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { greyImage, writeDicom, type DicomElement } from '../../../testing/dicomWriter';
import { installWasmCodecs } from '../codecs';
import { nodeWasmCodecs } from '../codecs/wasmNode';
import { parseDicom, type DicomDataSet } from '../dicom';
import { createImageObject, type ImageObject } from './build';

const ds = (bytes: Uint8Array): DicomDataSet => parseDicom(bytes);
const fixture = (name: string): DicomDataSet => ds(new Uint8Array(readFileSync(join(__dirname, '../../../fixtures/codecs/files', name))));
/**
 * Fractions are cut off on storing: ramp(4, 1000 / 3) gives 0, 333, 666, 1000.
 */
const ramp = (n: number, step = 1, from = 0) => Uint16Array.from({ length: n }, (_, i) => from + i * step);

/**
 * The default pixels span exactly 0 to 1000, which the window expectations below build on. Four
 * 16-bit values also give the expected size of 8 bytes.
 */
function ct(extra: DicomElement[] = [], pixels: Uint16Array | Int16Array | Uint8Array = ramp(4, 1000 / 3)): DicomDataSet {
  return ds(greyImage({ rows: 2, columns: 2, pixels, extra }));
}

const str = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

beforeAll(() => installWasmCodecs(nodeWasmCodecs()));

describe('createImageObject, greyscale', () => {
  // Windows derived from the range use the values after rescaling. Intercept -1024 turns 0..1000
  // into -1024..-24, so the width stays 1000 and the centre is -524; slope 2 gives 0..2000, so
  // width 2000 and centre 1000. A stored centre of 0 discards the stored width of 80 as well. The
  // doubled backslash is one character in the file, the separator between multiple values.
  it.each<[string, DicomElement[], Partial<ImageObject>]>([
    ['defaults without rescale or window', [], { slope: 1, intercept: 0, windowWidth: 1000, windowCenter: 500, invert: false }],
    ['window from the range through the rescale', [str(0x00281052, 'DS', '-1024')], { intercept: -1024, windowWidth: 1000, windowCenter: -524 }],
    ['a stored centre of 0 counts as absent', [str(0x00281050, 'DS', '0'), str(0x00281051, 'DS', '80')], { windowWidth: 1000, windowCenter: 500 }],
    ['first values of the stored window', [str(0x00281050, 'DS', '39.5\\40'), str(0x00281051, 'DS', '400.6\\350')], { windowWidth: 400.6, windowCenter: 39.5 }],
    ['a centre without a width takes the range width', [str(0x00281050, 'DS', '40')], { windowWidth: 1000, windowCenter: 40 }],
    ['a width of 0 beside a centre takes the range width', [str(0x00281050, 'DS', '40'), str(0x00281051, 'DS', '0')], { windowWidth: 1000, windowCenter: 40 }],
    ['slope 0 counts as 1', [str(0x00281053, 'DS', '0')], { slope: 1, windowWidth: 1000, windowCenter: 500 }],
    ['slope 2 widens the range', [str(0x00281053, 'DS', '2')], { slope: 2, windowWidth: 2000, windowCenter: 1000 }],
    ['MONOCHROME1 starts inverted', [str(0x00280004, 'CS', 'MONOCHROME1')], { invert: true }],
    ['pixel spacing: first value rows, second columns', [str(0x00280030, 'DS', '0.5\\0.25')], { rowPixelSpacing: 0.5, columnPixelSpacing: 0.25 }],
  ])('%s', async (_name, extra, expected) => {
    const img = await createImageObject(ct(extra), 'example://f#0');
    // The row's fields are spread last, so they override the shared expectations. The minimum and
    // maximum stay 0 and 1000 in every row because they are stored values, taken before slope and
    // intercept.
    expect(img).toMatchObject({ imageId: 'example://f#0', rows: 2, columns: 2, width: 2, height: 2, color: false, minPixelValue: 0, maxPixelValue: 1000, sizeInBytes: 8, ...expected });
    // Without a spacing element both fields must be undefined, not some default such as 1.
    if (!('rowPixelSpacing' in expected)) {
      expect(img.rowPixelSpacing).toBeUndefined();
      expect(img.columnPixelSpacing).toBeUndefined();
    }
    expect(img.modalityLUT).toBeUndefined();
    expect(img.voiLUT).toBeUndefined();
  });

  it('finds the range of signed and 8-bit values in one pass; a constant image gets width 1', async () => {
    // The range -2000..3000 gives width 5000 and centre 500. Neither extreme is the first pixel,
    // so the scan has to move both ends.
    const signed = await createImageObject(ct([], new Int16Array([5, -2000, 3000, 0])), 'x');
    expect([signed.minPixelValue, signed.maxPixelValue, signed.windowWidth, signed.windowCenter]).toEqual([-2000, 3000, 5000, 500]);
    expect(Array.from(signed.getPixelData())).toEqual([5, -2000, 3000, 0]);
    // With all pixels equal the range is 0 wide and is raised to 1, with the centre on the value 7
    // itself. The size is 4 because these values take one byte each.
    const flat = await createImageObject(ct([], new Uint8Array([7, 7, 7, 7])), 'x');
    expect([flat.sizeInBytes, flat.windowWidth, flat.windowCenter]).toEqual([4, 1, 7]);
  });

  it('decodes the requested frame', async () => {
    const file = ds(greyImage({ rows: 1, columns: 2, frames: 3, pixels: new Uint16Array([1, 2, 3, 4, 5, 6]) }));
    // Frames count from 0 and hold two values each, so frame 2 starts at the fifth value. Leaving
    // the argument out gives frame 0.
    expect(Array.from((await createImageObject(file, 'x', 2)).getPixelData())).toEqual([5, 6]);
    expect(Array.from((await createImageObject(file, 'x')).getPixelData())).toEqual([1, 2]);
  });

  it.each([
    ['x_bits32.dcm', 'unknown pixel format'],
    ['x_bigendian.dcm', 'no decoder for transfer syntax 1.2.840.10008.1.2.2'],
    ['x_palette.dcm', 'no codec for PALETTE COLOR'],
  ])('refuses %s with "%s"', async (file, message) => {
    // The fixture is parsed outside the awaited promise, so these files must parse without error
    // and be refused only while the image is built. A string given to toThrow needs to match just
    // part of the message.
    await expect(createImageObject(fixture(file), 'x')).rejects.toThrow(message);
  });

  it('refuses a document without pixel data as a format it cannot show, not as a broken file', async () => {
    const report = ds(new Uint8Array(readFileSync(join(__dirname, '../../../fixtures/library/sr_nopixels.dcm'))));
    // Passing an Error compares the whole message, which is stricter than the partial match above.
    await expect(createImageObject(report, 'x')).rejects.toThrow(new Error('unknown pixel format'));
  });
});

/**
 * Builds one lookup table item. The descriptor holds the entry count, the first value mapped and
 * the bits per entry, in that order. The two value representations are separate parameters because
 * a table can pair a US descriptor with OW data.
 */
function lutItem(descriptorVr: 'US' | 'SS', descriptor: number[], dataVr: 'US' | 'SS' | 'OW', data: number[]): DicomElement[] {
  return [
    { tag: 0x00283002, vr: descriptorVr, value: descriptor },
    { tag: 0x00283006, vr: dataVr, value: data },
  ];
}

describe('createImageObject, lookup tables', () => {
  it('reads the modality table of the first item, unsigned for unsigned pixels', async () => {
    // The second item has a different table, so reading the wrong one would show up as a single
    // entry of 9. The entry 65535 would turn into -1 if the data were read as signed.
    const seq: DicomElement = { tag: 0x00283000, vr: 'SQ', value: [lutItem('US', [3, 10, 16], 'US', [0, 100, 65535]), lutItem('US', [1, 0, 8], 'US', [9])] };
    const img = await createImageObject(ct([seq]), 'x');
    expect(img.modalityLUT).toEqual({ id: '1', firstValueMapped: 10, numBitsPerEntry: 16, lut: [0, 100, 65535] });
  });

  it('reads the modality table signed for signed pixels', async () => {
    // The signed pixels below are what make the table signed: both the first mapped value -5 and
    // the entry -100 must keep their sign.
    const seq: DicomElement = { tag: 0x00283000, vr: 'SQ', value: [lutItem('SS', [3, -5, 16], 'SS', [-100, 0, 100])] };
    const img = await createImageObject(ct([seq], new Int16Array([-5, -4, -3, 0])), 'x');
    expect(img.modalityLUT).toEqual({ id: '1', firstValueMapped: -5, numBitsPerEntry: 16, lut: [-100, 0, 100] });
  });

  it('reads the VOI table signed only when the lowest modality value is below 0; a count of 0 means 65536', async () => {
    // 65526 is chosen because its 16 bits read as -10 when signed (65526 - 65536); likewise the
    // entry 65535 reads as -1.
    const voi = (count: number, entries: number[]): DicomElement => ({ tag: 0x00283010, vr: 'SQ', value: [lutItem('US', [count, 65526, 12], 'OW', entries)] });
    const positive = await createImageObject(ct([voi(2, [1, 65535])]), 'x');
    expect(positive.voiLUT).toMatchObject({ firstValueMapped: 65526, numBitsPerEntry: 12, lut: [1, 65535] });
    // The lowest stored value is 0, so intercept -1 brings the lowest modality value to -1 and
    // switches the table to signed. In the case above it is exactly 0, which still counts as
    // unsigned.
    const negative = await createImageObject(ct([voi(2, [1, 65535]), str(0x00281052, 'DS', '-1')]), 'x');
    expect(negative.voiLUT).toMatchObject({ firstValueMapped: -10, lut: [1, -1] });
    // A 16-bit descriptor field cannot hold 65536, so a full table is written with count 0.
    const full = await createImageObject(ct([voi(0, Array.from({ length: 65536 }, (_, i) => i))]), 'x');
    expect(full.voiLUT?.lut).toHaveLength(65536);
  });
});

describe('createImageObject, colour', () => {
  // One row of two pixels with interleaved samples: 10, 20, 30 is the first pixel and 40, 50, 60
  // the second.
  const rgb = (extra: DicomElement[] = []) =>
    ds(
      writeDicom([
        { tag: 0x00280002, vr: 'US', value: [3] },
        { tag: 0x00280004, vr: 'CS', value: 'RGB' },
        { tag: 0x00280006, vr: 'US', value: [0] },
        { tag: 0x00280010, vr: 'US', value: [1] },
        { tag: 0x00280011, vr: 'US', value: [2] },
        { tag: 0x00280100, vr: 'US', value: [8] },
        { tag: 0x00280101, vr: 'US', value: [8] },
        { tag: 0x00280102, vr: 'US', value: [7] },
        { tag: 0x00280103, vr: 'US', value: [0] },
        { tag: 0x7fe00010, vr: 'OB', value: new Uint8Array([10, 20, 30, 40, 50, 60]) },
        ...extra,
      ]),
    );

  it('gives RGBA with the colour defaults', async () => {
    const img = await createImageObject(rgb(), 'example://c#0');
    // The window is the fixed colour default, not one derived from the samples, which only span 10
    // to 60. The size counts four RGBA bytes for each of the two pixels.
    expect(img).toMatchObject({ color: true, minPixelValue: 0, maxPixelValue: 255, windowWidth: 255, windowCenter: 128, invert: false, sizeInBytes: 8, slope: 1, intercept: 0 });
    expect(Array.from(img.getPixelData())).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);
    // getImageData is optional on the type because greyscale images do not have it. getCanvas is
    // left alone here, as it throws when no drawing surface was passed in.
    expect(img.getImageData?.()).toMatchObject({ width: 2, height: 1 });
  });

  it('decodes YBR_FULL_422 baseline JPEG through the codec', async () => {
    const img = await createImageObject(fixture('jb_ybr422.dcm'), 'x');
    const rgba = img.getPixelData();
    expect(img.color).toBe(true);
    // Only the layout and the first alpha byte are checked; the decoded colour values themselves
    // are not compared.
    expect(rgba.length).toBe(img.rows * img.columns * 4);
    expect(rgba[3]).toBe(255);
  });

  it('takes a stored window, a width of 0 becoming 255', async () => {
    // The stored centre of 100 is kept while the unusable width falls back to 255. A greyscale
    // image would take the width of its value range instead.
    const img = await createImageObject(rgb([str(0x00281050, 'DS', '100'), str(0x00281051, 'DS', '0')]), 'x');
    expect([img.windowWidth, img.windowCenter]).toEqual([255, 100]);
  });
});
