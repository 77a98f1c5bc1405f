/*
 * Decodes fixture files from disk and checks when an uncompressed grey frame may share memory with
 * its file. Samples that already fit their stored bits must come back as a view of the file's
 * buffer, others as a copy that leaves the file unchanged. Stray high bits and odd memory offsets
 * are covered too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDicom } from '../dicom';
import { decodeFrame } from './index';

const dir = join(__dirname, '../../../fixtures/codecs/files');
const load = (name: string) => parseDicom(new Uint8Array(readFileSync(join(dir, name))));

describe('uncompressed frames', () => {
  it.each([
    ['n_g16umf.dcm', 1, true],
    ['n_g16s.dcm', 0, true],
    ['n_g8.dcm', 0, true],
    // Bits above Bits Stored, or signed values not yet sign-extended, must be cleaned in a copy.
    ['n_g12ujunk.dcm', 0, false],
    ['n_g12snoext.dcm', 0, false],
  ] as const)('%s frame %i: clean values are the file bytes themselves (%s), others a cleaned copy', async (name, frame, shared) => {
    const ds = load(name);
    // A separate copy, since comparing ds.bytes with itself would hide a write into the file.
    const before = ds.bytes.slice();
    const out = await decodeFrame(ds, frame);
    if (out.kind !== 'grey') throw new Error('expected grey');
    expect(out.pixels.buffer === ds.bytes.buffer).toBe(shared);
    expect(ds.bytes).toEqual(before);
    // A second decode of a frame whose copy was cleaned still starts from the untouched file.
    const again = await decodeFrame(ds, frame);
    expect(again.kind === 'grey' && Array.from(again.pixels)).toEqual(Array.from(out.pixels));
  });

  it('cleans a value whose only stray bit is the one just above Bits Stored', async () => {
    const bytes = new Uint8Array(readFileSync(join(dir, 'n_g12u.dcm')));
    // Decoded from its own copy: the result may be a view, and the bit set below would then show
    // in both.
    const clean = await decodeFrame(parseDicom(bytes.slice()), 0);
    const pixel = parseDicom(bytes).pixelData!;
    // Samples are little-endian, so this sets bit 12 of the first one, e.g. 0x0123 becomes 0x1123.
    bytes[pixel.offset + 1] |= 0x10;
    const out = await decodeFrame(parseDicom(bytes), 0);
    if (out.kind !== 'grey' || clean.kind !== 'grey') throw new Error('expected grey');
    expect(Array.from(out.pixels)).toEqual(Array.from(clean.pixels));
  });

  it('reads 16-bit values from a file that lies at an odd position in memory', async () => {
    const file = new Uint8Array(readFileSync(join(dir, 'n_g16s.dcm')));
    const holder = new Uint8Array(file.length + 1);
    // Shifting by one byte flips every offset's parity; typed 16-bit views throw at odd offsets,
    // so the decoder must copy.
    holder.set(file, 1);
    const [aligned, odd] = await Promise.all([decodeFrame(parseDicom(file), 0), decodeFrame(parseDicom(holder.subarray(1)), 0)]);
    if (aligned.kind !== 'grey' || odd.kind !== 'grey') throw new Error('expected grey');
    expect(Array.from(odd.pixels)).toEqual(Array.from(aligned.pixels));
  });
});
