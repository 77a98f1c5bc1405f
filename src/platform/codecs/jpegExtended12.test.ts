/*
 * Runs the TypeScript DCT decoder directly on 8-bit fixture frames, comparing every sample with a
 * stored reference, and checks that it rejects an unsupported process.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDicom, readPixelAttributes } from '../dicom';
import { decodeJpeg12 } from './jpegExtended12';
import { readJpegFrameHeader } from './jpegHeader';

const dir = join(__dirname, '../../../fixtures/codecs');

// The dispatcher sends 8-bit streams to the WebAssembly decoder; the same DCT path must also be exact on them.
describe('sequential DCT decoder on 8-bit streams', () => {
  it.each(['jb_g8', 'je_g8'])('%s matches the reference decode exactly', (name) => {
    const ds = parseDicom(new Uint8Array(readFileSync(join(dir, `files/${name}.dcm`))));
    const data = ds.encapsulatedFrame(0);
    const out = decodeJpeg12(data, readJpegFrameHeader(data), readPixelAttributes(ds));
    // The decoder returns a Uint16Array and the file read a Buffer, so both become plain arrays;
    // the reference holds one byte per sample.
    expect(Array.from(out)).toEqual(Array.from(readFileSync(join(dir, `ref/${name}.raw`))));
  });

  it('refuses progressive streams', () => {
    const ds = parseDicom(new Uint8Array(readFileSync(join(dir, 'files/jb_g8.dcm'))));
    const data = ds.encapsulatedFrame(0);
    // Only the parsed header changes, so the error has to come from the process check, which runs
    // before any scan is decoded.
    const header = { ...readJpegFrameHeader(data), process: 0xc2 };
    expect(() => decodeJpeg12(data, header, readPixelAttributes(ds))).toThrow('JPEG process c2 is not supported for 8-bit data');
  });
});
