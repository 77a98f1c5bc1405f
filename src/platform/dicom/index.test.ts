/*
 * Exercises the parser on fixture files and on small byte arrays built by hand. The cases go from
 * whole files (plain, deflated, encapsulated, unreadable) to data sets without a meta group, and
 * end with parsing from only the first bytes of a file. Several expectations concern offsets,
 * because callers use them to index into `ds.bytes`, which is not always the array that was passed
 * in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bareDataSetSyntax, parseDicom, parseDicomHead } from './index';

const files = join(__dirname, '../../../fixtures/codecs/files');
const read = (name: string) => new Uint8Array(readFileSync(join(files, name)));

describe('parseDicom', () => {
  it('reads texts, numbers, values by index and sequence items', () => {
    const ds = parseDicom(read('d_header.dcm'));
    expect(ds.transferSyntax).toBe('1.2.840.10008.1.2.1');
    expect(ds.string('x00100010')).toBe('Codec^Fixture');
    expect([ds.floatString('x00281050'), ds.floatString('x00281050', 1), ds.floatString('x00281052')]).toEqual([40, 400, -1024]);
    expect(ds.string('x00280030', 1)).toBe('0.25');
    expect(ds.valueCount('x00281051')).toBe(2);
    expect([ds.uint16('x00280010'), ds.uint16('x00280011')]).toEqual([50, 60]);
    // Number of Frames is absent here, so the frame count of 1 below is the default and not a
    // stored value.
    expect(ds.has('x00280008')).toBe(false);
    expect(ds.frameCount).toBe(1);
    const items = ds.sequenceItems('x00283000');
    expect(items).toHaveLength(1);
    expect(items?.[0].uint16('x00283002', 2)).toBe(12);
    expect(items?.[0].element('x00283006')?.length).toBe(8);
    // An element that is no sequence gives undefined, not an empty list.
    expect(ds.sequenceItems('x00100010')).toBeUndefined();
    const pixel = ds.pixelData;
    expect(pixel).toMatchObject({ length: 3000, encapsulated: false });
    // The pixel data closes this file, so what remains from its offset is exactly its value: 50
    // rows of 60 one-byte samples, 3000 bytes.
    expect(pixel && ds.bytes.length - pixel.offset).toBe(3000);
    expect(() => ds.encapsulatedFrame(0)).toThrow('pixel data is not encapsulated');
  });

  it('inflates deflated files so positions refer to the inflated bytes', () => {
    const ds = parseDicom(read('n_g8mf_deflate.dcm'));
    expect(ds.transferSyntax).toBe('1.2.840.10008.1.2.1.99');
    expect(ds.frameCount).toBe(3);
    const pixel = ds.pixelData;
    expect(pixel && pixel.offset + pixel.length).toBeLessThanOrEqual(ds.bytes.length);
    // Being longer than the file shows that `ds.bytes` is the inflated array, not the input.
    expect(ds.bytes.length).toBeGreaterThan(read('n_g8mf_deflate.dcm').length);
  });

  it('gives each frame of encapsulated data, with or without an offset table', () => {
    const withTable = parseDicom(read('jb_g8mf.dcm'));
    const without = parseDicom(read('jb_g8mf_nobot.dcm'));
    // Nine fragments for three frames with an empty table rule out both shortcuts, a single frame
    // and one fragment per frame, so the frame starts have to be found by scanning for
    // end-of-image markers.
    expect(without.element('x7fe00010')?.basicOffsetTable).toEqual([]);
    expect(without.element('x7fe00010')?.fragments).toHaveLength(9);
    for (const f of [0, 1, 2]) {
      const a = withTable.encapsulatedFrame(f);
      const b = without.encapsulatedFrame(f);
      // The split copy pads an odd last piece with one zero byte.
      expect(b.subarray(0, a.length)).toEqual(a);
      // FF D8 is the JPEG start-of-image marker, so each frame begins at an image and not in the
      // middle of one.
      expect([a[0], a[1]]).toEqual([0xff, 0xd8]);
    }
    // Frames count from 0, which makes 3 the first index past the end.
    expect(() => without.encapsulatedFrame(3)).toThrow('frame 3 is out of range (file has 3)');
  });

  it.each([
    ['not DICOM at all', new TextEncoder().encode('hello, this is not a DICOM file '.repeat(10))],
    ['empty', new Uint8Array(0)],
    ['cut inside the header', read('d_header.dcm').subarray(0, 300)],
  ])('refuses a file that is %s with a readable Error', (_name, bytes) => {
    expect(() => parseDicom(bytes)).toThrow(/^not a readable DICOM file: /);
  });

  describe('a data set without preamble and meta group', () => {
    const library = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../../fixtures/library', name)));
    // The same image written by dcmtk as data set alone, implicit and explicit VR.
    it.each([
      ['old_implicit.dcm', '1.2.840.10008.1.2'],
      ['old_explicit.dcm', '1.2.840.10008.1.2.1'],
    ])('%s is read in its own syntax', (name, syntax) => {
      const bytes = library(name);
      // Confirms that the fixture lacks the prefix at byte 128; otherwise the ordinary path would
      // be tested instead.
      expect(String.fromCharCode(...bytes.subarray(128, 132))).not.toBe('DICM');
      const ds = parseDicom(bytes);
      expect(ds.transferSyntax).toBe(syntax);
      expect([ds.string('x00100010'), ds.string('x00080018'), ds.uint16('x00280010'), ds.uint16('x00280100')]).toEqual(['OLD^PLAIN', '1.2.999.7.1.1.1', 8, 8]);
      const pixel = ds.pixelData;
      // The offset must point into the bytes as given, with no shift for the absent preamble.
      expect(pixel && ds.bytes.subarray(pixel.offset, pixel.offset + 4)).toEqual(new Uint8Array([0, 16, 32, 48]));
    });

    // Writes the group number low byte first, so 0x0008 becomes 08 00; `rest` holds the element
    // number, the VR if explicit, the length and the value.
    const element = (group: number, rest: number[]) => new Uint8Array([group & 0xff, group >> 8, ...rest]);
    // A value must fit behind its header, not merely be shorter than the file. In the implicit
    // case with length 8 the array has 12 bytes, but the 8-byte header plus 8 makes 16, so it is
    // rejected.
    it.each([
      ['explicit UI of 2 bytes', element(0x0008, [0x18, 0x00, 0x55, 0x49, 2, 0, 0x31, 0x00]), '1.2.840.10008.1.2.1'],
      ['explicit SQ of undefined length', element(0x0008, [0x06, 0x00, 0x53, 0x51, 0, 0, 0xff, 0xff, 0xff, 0xff]), '1.2.840.10008.1.2.1'],
      ['implicit of 2 bytes', element(0x0008, [0x18, 0x00, 2, 0, 0, 0, 0x31, 0x00]), '1.2.840.10008.1.2'],
      ['group 0010 first', element(0x0010, [0x10, 0x00, 0x50, 0x4e, 2, 0, 0x41, 0x20]), undefined],
      ['a first length past the end', element(0x0008, [0x18, 0x00, 0x40, 0, 0, 0, 0x31, 0x32]), undefined],
      // Lengths no longer than the file, but longer than what follows the element's header.
      ['an implicit length past the end of its value', element(0x0008, [0x18, 0x00, 8, 0, 0, 0, 0x31, 0x32, 0x33, 0x34]), undefined],
      ['an explicit short length past the end of its value', element(0x0008, [0x18, 0x00, 0x55, 0x49, 4, 0, 0x31, 0x32]), undefined],
      ['an explicit long length past the end of its value', element(0x0008, [0x18, 0x00, 0x4f, 0x42, 0, 0, 4, 0, 0, 0, 1, 2]), undefined],
      ['an odd first length', element(0x0008, [0x18, 0x00, 0x55, 0x49, 3, 0, 0x31, 0x32, 0x33, 0]), undefined],
      ['an implicit element of undefined length', element(0x0008, [0x06, 0x00, 0xff, 0xff, 0xff, 0xff, 0, 0]), undefined],
      ['text', new TextEncoder().encode('This is a text file with a .dcm name.'), undefined],
    ])('starting with %s gives %s', (_name, bytes, syntax) => {
      expect(bareDataSetSyntax(bytes)).toBe(syntax);
    });

    it('a file that is neither a DICOM file with meta group nor a bare data set keeps the parser\'s refusal', () => {
      // The bytes do not start with group 0008, so no syntax is passed to the parser and its own
      // complaint about the prefix comes through.
      expect(() => parseDicom(new TextEncoder().encode('x'.repeat(200)))).toThrow(/^not a readable DICOM file: .*DICM prefix not found/);
    });
  });
});

describe('parseDicomHead', () => {
  const header = read('d_header.dcm');
  // The fixture's last 3000 bytes are the pixel data, so this is where its value starts.
  const pixelStart = header.length - 3000;
  // Appends one explicit OB element after the pixel data: 12 bytes of header and 4 of value, 16 in
  // all.
  const withTrailer = new Uint8Array([...header, 0xfc, 0xff, 0xfc, 0xff, 0x4f, 0x42, 0, 0, 4, 0, 0, 0, 1, 2, 3, 4]);

  it('reads the header from the head when the rest of the file is exactly the pixel data', () => {
    // Ten bytes of the pixel value are present, yet its stated length is enough: `pixelStart` plus
    // 3000 equals the full size.
    const ds = parseDicomHead(header.subarray(0, pixelStart + 10), header.length);
    expect(ds?.string('x00100010')).toBe('Codec^Fixture');
    expect(ds?.pixelData).toMatchObject({ offset: pixelStart, length: 3000 });
    // A head that is the whole file is parsed as the whole file, errors and all.
    expect(parseDicomHead(header, header.length)?.string('x00100010')).toBe('Codec^Fixture');
    // Head and size are equal here, so the failure is thrown and not turned into undefined.
    expect(() => parseDicomHead(header.subarray(0, 100), 100)).toThrow('not a readable DICOM file');
  });

  // Three of these rows fail the same sum: the pixel data ends at `header.length`, while the size
  // passed is 1 less, 2 more or 16 more.
  it.each([
    ['the head ends inside the header', header.subarray(0, pixelStart - 40), header.length],
    ['the file is shorter than its pixel data says', header.subarray(0, pixelStart + 10), header.length - 1],
    ['the file is longer than its pixel data says', header.subarray(0, pixelStart + 10), header.length + 2],
    ['elements follow the pixel data', withTrailer.subarray(0, pixelStart + 10), withTrailer.length],
    ['the pixel data is encapsulated', read('r_rgbmf.dcm').subarray(0, 1200), read('r_rgbmf.dcm').length],
    ['the data set is deflated', read('n_g8mf_deflate.dcm').subarray(0, 400), read('n_g8mf_deflate.dcm').length],
  ])('leaves the decision to the whole file when %s', (_label, head, size) => {
    // Undefined is no refusal; it tells the caller to read the whole file and parse that.
    expect(parseDicomHead(head, size)).toBeUndefined();
  });
});
