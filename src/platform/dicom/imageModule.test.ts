/*
 * Parses fixture files and checks what is read from their image attributes: a complete header, a
 * palette image, a data set without pixels, and the pixel formats that have a greyscale byte size.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { greyBytesPerValue, parseDicom, readImageModule, readLookupTable, readPixelAttributes } from './index';

const files = join(__dirname, '../../../fixtures/codecs/files');
const read = (name: string) => parseDicom(new Uint8Array(readFileSync(join(files, name))));

describe('readImageModule', () => {
  it('reads the transforms, spacing and lookup table item of an image once', () => {
    const im = readImageModule(read('d_header.dcm'));
    expect(im).toMatchObject({
      pixel: { rows: 50, columns: 60, samplesPerPixel: 1, bitsAllocated: 8, frameCount: 1, photometric: 'MONOCHROME2' },
      numberOfFrames: undefined,
      frameCountProblem: undefined,
      colour: false,
      slope: 1,
      intercept: -1024,
      windowCenter: 40,
      windowWidth: 400,
      pixelSpacing: { row: 0.5, column: 0.25 },
      frameTime: undefined,
      voiLutItem: undefined,
    });
    // A missing item makes `lut` undefined and fails the comparison instead of throwing. At 12
    // bits per entry the values are read as two-byte words, so 4095 comes from a single pair of
    // bytes.
    const lut = im.modalityLutItem && readLookupTable(im.modalityLutItem, false);
    expect(lut).toEqual({ id: '1', firstValueMapped: 0, numBitsPerEntry: 12, lut: [0, 100, 200, 4095] });
  });

  it('never fails on a data set that is no image; what is missing is left for the decoders to refuse', () => {
    const im = readImageModule(read('x_palette.dcm'));
    expect(im.colour).toBe(true);
    const bare = readImageModule(parseDicom(new Uint8Array(readFileSync(join(__dirname, '../../../fixtures/library/sr_nopixels.dcm')))));
    expect(bare).toMatchObject({ pixel: { rows: 0, columns: 0, bitsAllocated: 0 }, colour: false, pixelSpacing: undefined, slope: 1, intercept: 0 });
    // With 0 bits allocated, neither the 8-bit nor the 16-bit case matches.
    expect(greyBytesPerValue(bare.pixel)).toBeUndefined();
  });

  it.each([
    [8, 0, 1, 1],
    [16, 0, 1, 2],
    [16, 1, 1, 2],
    [8, 1, 1, undefined],
    [12, 0, 1, undefined],
    [32, 0, 1, undefined],
    [8, 0, 3, undefined],
  ])('grey format: %i bits, representation %i, %i samples gives %s bytes', (bitsAllocated, pixelRepresentation, samplesPerPixel, bytes) => {
    // These are the three fields `greyBytesPerValue` looks at, so the fixture's own values for
    // them have no influence.
    const pm = { ...readPixelAttributes(read('n_g8.dcm')), bitsAllocated, pixelRepresentation, samplesPerPixel };
    expect(greyBytesPerValue(pm)).toBe(bytes);
  });
});
