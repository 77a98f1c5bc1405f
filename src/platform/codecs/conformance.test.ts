/*
 * Decodes stored DICOM files and compares the pixels with reference decodes kept beside them, then
 * checks that unsupported or inconsistent files are refused with a definite message. A manifest
 * drives the comparisons: each entry names a file, a frame, a raw reference and the allowed
 * difference per sample. The codecs are installed once before the tests, and most cases then go
 * through decodeFrame, while one altered JPEG stream is handed straight to decodeEncodedFrame.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseDicom, readPixelAttributes } from '../dicom';
import { decodeEncodedFrame } from './encoded';
import { decodeFrame, installWasmCodecs, isColorImage } from './index';
import { nodeWasmCodecs } from './wasmNode';

const dir = join(__dirname, '../../../fixtures/codecs');

interface Case {
  file: string;
  reference: string;
  frame: number;
  /**
   * The largest difference allowed for a single sample; 0 demands an exact match.
   */
  tolerance: number;
  /**
   * Chooses both how the raw reference bytes are read and which array type the decoder must
   * return; 'rgb' means three interleaved bytes per pixel.
   */
  output: 'u8' | 'u16' | 'i16' | 'rgb';
  note: string;
}

const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Case[];

/**
 * Accepts a manifest path that already starts with 'files/' as well as a bare file name.
 */
function load(file: string) {
  return parseDicom(new Uint8Array(readFileSync(join(dir, file.startsWith('files/') ? file : `files/${file}`))));
}

function referenceFrame(c: Case, samplesPerFrame: number): ArrayLike<number> {
  const b = readFileSync(join(dir, c.reference));
  // A Node buffer can be a view into a larger shared one at an odd offset, which a 16-bit array
  // would refuse. Slicing copies the bytes into a buffer of their own that starts at 0.
  const bytes = new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  const all = c.output === 'u16' ? new Uint16Array(bytes.buffer) : c.output === 'i16' ? new Int16Array(bytes.buffer) : bytes;
  // Positions count samples, not bytes: with 3000 samples per frame, frame 2 covers 6000 up to
  // 9000, whether a sample takes one byte or two.
  return all.subarray(c.frame * samplesPerFrame, (c.frame + 1) * samplesPerFrame);
}

beforeAll(() => installWasmCodecs(nodeWasmCodecs()));

async function expectReference(c: Case): Promise<void> {
  const out = await decodeFrame(load(c.file), c.frame);
  const pixels = out.rows * out.columns;
  let mismatches = 0;
  let worst = 0;
  if (c.output === 'rgb') {
    expect(out.kind).toBe('colour');
    // The expectation above has already thrown in this case; the return only narrows the type for
    // the compiler.
    if (out.kind !== 'colour') return;
    const ref = referenceFrame(c, pixels * 3);
    expect(ref.length).toBe(pixels * 3);
    for (let p = 0; p < pixels; p++) {
      expect(out.rgba[p * 4 + 3]).toBe(255);
      for (let k = 0; k < 3; k++) {
        // The decoded pixel has four bytes and the reference three, hence the two strides: green
        // of pixel 2 is at 9 in one and at 7 in the other.
        const d = Math.abs(out.rgba[p * 4 + k] - ref[p * 3 + k]);
        worst = Math.max(worst, d);
        if (d > c.tolerance) mismatches++;
      }
    }
  } else {
    expect(out.kind).toBe('grey');
    if (out.kind !== 'grey') return;
    const type = { u8: Uint8Array, u16: Uint16Array, i16: Int16Array }[c.output];
    // Comparing values alone would let a wrong array type through whenever the numbers happen to
    // agree.
    expect(out.pixels).toBeInstanceOf(type);
    const ref = referenceFrame(c, pixels);
    expect(out.pixels.length).toBe(ref.length);
    for (let i = 0; i < ref.length; i++) {
      const d = Math.abs(out.pixels[i] - ref[i]);
      worst = Math.max(worst, d);
      if (d > c.tolerance) mismatches++;
    }
    // Makes sure that the signed cases really contain negative values, as they would otherwise
    // prove nothing about the sign.
    if (c.output === 'i16') expect(Math.min(...out.pixels)).toBeLessThan(0);
    // Likewise, a 12-bit case must exceed the 8-bit range to show that the upper bits survive.
    if (c.file.includes('12u')) expect(Math.max(...out.pixels)).toBeGreaterThan(255);
  }
  // Both results are checked as one object, so a failure shows the count and the size together.
  // With a tolerance of 3, a worst difference of 5 appears as 5 rather than 'within'.
  expect({ mismatches, worst: worst <= Math.max(c.tolerance, 0) ? 'within' : worst }).toEqual({ mismatches: 0, worst: 'within' });
}

// Colour-transform cases are checked in their own table below.
const colourCase = (c: Case) => c.file.startsWith('files/jc_');

describe('decoders match independent reference decodes', () => {
  it.each(manifest.filter((c) => !colourCase(c)).map((c) => [`${c.file} (${c.note})`, c] as const))('%s', async (_name, c) => {
    await expectReference(c);
  });
});

// Baseline JPEG colour: the stream's Adobe transform first, then JFIF, then component ids 'R','G','B'; a stream
// with none of them follows the header, except that a chroma-subsampled one is YCbCr whatever the header says.
describe('baseline JPEG colour transform', () => {
  // These names are looked up in the manifest, whose 'files/jc_' entries the general table leaves
  // out. A new case of that kind is therefore tested only if it is added here.
  it.each([
    ['jc_adobe0_ybr', 'none: Adobe transform 0 outweighs a YBR_FULL header'],
    ['jc_adobe1_rgb', 'YCbCr: Adobe transform 1 outweighs ids R G B and an RGB header'],
    ['jc_jfif_rgb', 'YCbCr: JFIF outweighs ids R G B and an RGB header'],
    ['jc_ids_ybr', 'none: ids R G B outweigh a YBR_FULL header'],
    ['jc_plain_rgb', 'none: an unmarked 4:4:4 stream follows its RGB header'],
    ['jc_plain_ybr', 'YCbCr: an unmarked 4:4:4 stream follows its YBR_FULL header'],
    ['jc_sub_rgb', 'YCbCr: an unmarked subsampled stream, whatever its RGB header says'],
  ])('%s: %s', async (name) => {
    const c = manifest.find((m) => m.file === `files/${name}.dcm`);
    // Fails the test when the manifest lacks the entry; the condition below would otherwise skip
    // the comparison silently.
    expect(c).toBeDefined();
    if (c) await expectReference(c);
  });

  it('none: an Adobe transform 0 outweighs a JFIF segment before it', async () => {
    const ds = load('jb_rgb.dcm');
    const stream = ds.encapsulatedFrame(0);
    const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
    // The first two bytes are the start-of-image marker and have to stay first. The added segment
    // goes right behind them, ahead of the stream's own segments.
    const both = new Uint8Array([...stream.subarray(0, 2), ...jfif, ...stream.subarray(2)]);
    const pm = readPixelAttributes(ds);
    // The altered stream exists only in memory, so it bypasses decodeFrame and takes its pixel
    // attributes from the unaltered file.
    const out = await decodeEncodedFrame({ family: 'jpeg', pm, colour: 'RGB', data: both });
    // The reference is dcmdjpeg's decode of the same scan without the added segment.
    const ref = referenceFrame({ file: 'jb_rgb.dcm', reference: 'ref/jb_rgb.raw', frame: 0, tolerance: 3, output: 'rgb', note: '' }, pm.rows * pm.columns * 3);
    if (out.kind !== 'colour') throw new Error('expected colour');
    let worst = 0;
    for (let p = 0; p < pm.rows * pm.columns; p++) for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(out.rgba[p * 4 + k] - ref[p * 3 + k]));
    expect(worst).toBeLessThanOrEqual(3);
  });
});

describe('refusals', () => {
  it.each([
    ['x_bigendian.dcm', 'no decoder for transfer syntax 1.2.840.10008.1.2.2'],
    ['x_bits32.dcm', 'unknown pixel format'],
    ['x_palette.dcm', 'no codec for PALETTE COLOR'],
  ])('%s', async (file, text) => {
    // An Error object makes the whole message count, whereas a plain text would also match as a
    // part of a longer one.
    await expect(decodeFrame(load(file), 0)).rejects.toThrow(new Error(text));
  });

  // Variants of real files with one header value rewritten in place (same length, so nothing moves).
  function patched(file: string, from: number[], to: number[]) {
    const bytes = new Uint8Array(readFileSync(join(dir, 'files', file)));
    // Takes the first place where the whole byte sequence occurs. Past the end the lookup gives
    // undefined, which equals no byte, so a partial match at the end does not count.
    const at = bytes.findIndex((_, i) => from.every((b, k) => bytes[i + k] === b));
    // A missing sequence gives -1 and stops the test here, before an unpatched file could be
    // mistaken for a patched one.
    expect(at).toBeGreaterThan(0);
    bytes.set(to, at);
    return parseDicom(bytes);
  }
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

  // Each row holds a function, so the file is read and patched inside its own test. In the last
  // row only the declared syntax changes and the stream stays as it was, so the refusal has to
  // come from the header.
  it.each([
    // (0028,0100) US 2: 16 bits allocated, now 12.
    ['12 bits allocated', () => patched('n_g16s.dcm', [0x28, 0, 0, 1, 0x55, 0x53, 2, 0, 16, 0], [0x28, 0, 0, 1, 0x55, 0x53, 2, 0, 12, 0]), 'unknown pixel format'],
    ['colour of 16 bits allocated', () => patched('n_rgb.dcm', [0x28, 0, 0, 1, 0x55, 0x53, 2, 0, 8, 0], [0x28, 0, 0, 1, 0x55, 0x53, 2, 0, 16, 0]), 'unknown pixel format'],
    ['a syntax without a decoder (JPEG-LS lossless)', () => patched('jl70_g8.dcm', ascii('1.2.840.10008.1.2.4.70'), ascii('1.2.840.10008.1.2.4.80')), 'no decoder for transfer syntax 1.2.840.10008.1.2.4.80'],
  ])('%s', async (_name, make, text) => {
    await expect(decodeFrame(make(), 0)).rejects.toThrow(new Error(text));
  });

  it('classifies colour interpretations', () => {
    const colour = ['RGB', 'PALETTE COLOR', 'YBR_FULL', 'YBR_FULL_422', 'YBR_PARTIAL_422', 'YBR_PARTIAL_420', 'YBR_RCT', 'YBR_ICT'];
    expect(colour.every(isColorImage)).toBe(true);
    // The match is exact and case-sensitive: 'rgb' is not colour, and neither is a missing or
    // empty value.
    expect([undefined, 'MONOCHROME1', 'MONOCHROME2', 'rgb', ''].some(isColorImage)).toBe(false);
  });
});

describe('files that lie about their sizes fail with a message', () => {
  // The number is the frame asked for, counted from 0. Where the frame count is false, it lies
  // beyond the data really present: frame 40 at 3000 bytes each would start at byte 120000 of a
  // 3000-byte block. The RLE cases turn on the 64-byte header before the first segment: an offset
  // of 20 points into it, and an end at 7164 overruns a frame of 6164 bytes by 1000.
  it.each([
    ['lie_truncated_native.dcm', 0, /pixel data holds 3000 bytes, frame 0 needs 6000/],
    ['lie_trailer_native.dcm', 0, /pixel data holds 3000 bytes, frame 0 needs 3600/],
    ['lie_huge_rows.dcm', 0, /too large/],
    ['lie_huge_rle.dcm', 0, /too large/],
    ['lie_huge_j2k.dcm', 0, /JPEG 2000 image is 60 × 50, the file says 60 × 40/],
    ['lie_huge_jpegls.dcm', 0, /JPEG image is 60 × 50, the file says 65535 × 65535/],
    ['lie_huge_baseline.dcm', 0, /JPEG image is 60 × 50, the file says 65535 × 65535/],
    ['lie_rle_rows.dcm', 0, /RLE segment 0 is too short for the image/],
    ['lie_frames_native.dcm', 40, /pixel data holds 3000 bytes, frame 40 needs 3000 from byte 120000/],
    ['lie_frames_jpeg.dcm', 5, /basic offset table lists 3 frames, file has 10/],
    ['lie_frames_nobot.dcm', 5, /found 3 frames in pixel data, file has 10/],
    ['lie_rle_offset_past_end.dcm', 0, /RLE segment 0 runs from byte 64 to 7164, outside the frame of 6164 bytes/],
    ['lie_rle_offset_backwards.dcm', 0, /RLE segment 0 runs from byte 64 to 10/],
    ['lie_rle_segment_count.dcm', 0, /RLE frame has 14 segments/],
    ['lie_components_jpeg.dcm', 0, /JPEG image has 3 components, the file says 1/],
    ['lie_components_j2k.dcm', 0, /JPEG 2000 image has 3 components, the file says 1/],
    ['lie_rle_offset_into_header.dcm', 0, /RLE segment 0 runs from byte 20 to \d+, outside the frame/],
    ['lie_truncated_fragment.dcm', 0, /^not a readable DICOM file: .*\w/],
    ['n_g16umf.dcm', 3, /frame 3 is out of range/],
    ['lie_cut_lossless.dcm', 0, /JPEG stream is cut short \(no end-of-image marker\)/],
    ['lie_cut_12bit.dcm', 0, /JPEG stream is cut short \(no end-of-image marker\)/],
    ['lie_cut_baseline.dcm', 0, /JPEG decoder failed: the stream is damaged/],
    ['lie_cut_j2k.dcm', 0, /JPEG 2000 decoder could not decode the stream/],
  ])('%s', async (file, frame, text) => {
    // The file is parsed synchronously, so the async wrapper is needed to turn an error thrown
    // while loading into a rejection that the expectation can see.
    const attempt = async () => decodeFrame(load(file), frame);
    await expect(attempt()).rejects.toThrow(text);
  });
});
