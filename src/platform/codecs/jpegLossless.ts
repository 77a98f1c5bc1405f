import { checkJpegEnd, checkJpegSize, walkJpegSegments, type JpegFrameHeader } from './jpegHeader';
import { BitReader, LOOKUP_BITS, longCode, markerAfterScan, readHuffmanTables, type HuffmanTable } from './jpegHuffman';
import type { PixelModule } from './pixelModule';

/*
 * Lossless JPEG (ITU-T T.81 process 14: SOF3, Huffman coding), precision 2 to 16, any selection value,
 * point transform and restart interval, one component or several of equal sampling. Each scan is decoded a
 * row (or, with restarts inside rows, a stretch of a row) at a time: first all its differences, then the
 * predictor over them, so that both loops stay small. Samples are reconstructed modulo 2^16.
 */

/** Where the next code starts in `bits` (left-aligned): 32 minus the look-up's width. */
const PEEK_SHIFT = 32 - LOOKUP_BITS;

/**
 * The entropy decoder's position in the destuffed bytes of the current restart interval: `bits` holds the
 * next `count` bits at its top (and below them either zeros or the bits that follow), `next` is the byte
 * after them.
 */
class DiffReader {
  readonly reader: BitReader;
  private readonly view: DataView;
  private segmentLength: number;
  private bits = 0;
  private count = 0;
  private next = 0;

  constructor(data: Uint8Array, start: number) {
    this.reader = new BitReader(data, start);
    const segment = this.reader.segment;
    this.view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
    this.segmentLength = this.reader.segmentLength;
  }

  restart(): void {
    this.reader.restart();
    this.segmentLength = this.reader.segmentLength;
    this.bits = 0;
    this.count = 0;
    this.next = 0;
  }

  /**
   * Decodes the differences diffs[from .. to), which cycle through the scan's components: the one at
   * from uses tables[0]. Difference category 16 is 32768 with no further bits.
   *
   * Each sample first tops the buffer up to 25..32 bits without a branch: four bytes are read where the
   * buffered bits end and as many whole bytes as fit are counted as taken (the part of a byte beyond them
   * is the same bits the next top-up puts there again). That read does not wait for the current code,
   * so only the table look-up and the shifts are in the chain from one sample to the next.
   */
  read(tables: HuffmanTable[], diffs: Int32Array, from: number, to: number): void {
    const view = this.view;
    // Past the end of the stretch reads stop here, in the segment's zero padding, so every bit is zero.
    const last = this.segmentLength;
    const ns = tables.length;
    let bits = this.bits;
    let count = this.count;
    let next = this.next;
    let t = tables[0];
    let lookup = t.lookup;
    let c = 0;
    for (let i = from; i < to; i++) {
      if (ns !== 1) {
        t = tables[c];
        lookup = t.lookup;
        if (++c === ns) c = 0;
      }
      bits |= view.getInt32(next < last ? next : last) >>> count;
      let bytes = (32 - count) >> 3;
      next += bytes;
      count += bytes << 3;
      let hit = lookup[bits >>> PEEK_SHIFT];
      if (hit === 0) {
        hit = longCode(t, bits >>> 16);
        if (hit < 0) throw new Error('JPEG stream has an invalid Huffman code');
      }
      const len = hit >> 8;
      const size = hit & 0xff;
      if (size > 15) {
        if (size !== 16) throw new Error(`JPEG lossless difference category ${size} is out of range`);
        diffs[i] = 32768;
        bits <<= len;
        count -= len;
        continue;
      }
      let used = len + size;
      let after = bits << len;
      if (used > count) {
        // Code and extra bits together are longer than what is buffered (only with codes of 11 or more bits).
        bits = after;
        count -= len;
        bits |= view.getInt32(next < last ? next : last) >>> count;
        bytes = (32 - count) >> 3;
        next += bytes;
        count += bytes << 3;
        after = bits;
        used = size;
      }
      // The extra bits, none for category 0; values with the top bit clear are negative: v - (2^size - 1).
      const v = (after >>> 1) >>> (31 - size);
      diffs[i] = v - (((v >> (size - 1)) - 1) & ((1 << size) - 1));
      bits <<= used;
      count -= used;
    }
    this.bits = bits;
    this.count = count;
    this.next = next;
  }
}

/*
 * The predictor loops. Samples are out[at], out[at + stride], ... (n of them), their differences
 * diffs[d], diffs[d + dStride], ...; `up` is the distance to the sample above.
 */

/** Each sample predicted by the one before it; the first by `first`. */
function predictLeft(out: Uint16Array, at: number, stride: number, diffs: Int32Array, d: number, dStride: number, n: number, first: number): void {
  let ra = first;
  for (let i = 0; i < n; i++, at += stride, d += dStride) {
    ra = (ra + diffs[d]) & 0xffff;
    out[at] = ra;
  }
}

/** Each sample predicted by the one above it. */
function predictUp(out: Uint16Array, at: number, stride: number, up: number, diffs: Int32Array, d: number, dStride: number, n: number): void {
  for (let i = 0; i < n; i++, at += stride, d += dStride) out[at] = out[at - up] + diffs[d];
}

/** Samples with neighbours to the left and above, by selection value 1..7 (storing into out takes the result modulo 2^16). */
function predictInner(out: Uint16Array, at: number, stride: number, up: number, diffs: Int32Array, d: number, dStride: number, n: number, sv: number): void {
  if (n <= 0) return;
  switch (sv) {
    case 1:
      predictLeft(out, at, stride, diffs, d, dStride, n, out[at - stride]);
      return;
    case 2:
      predictUp(out, at, stride, up, diffs, d, dStride, n);
      return;
    case 3:
      predictUp(out, at, stride, up + stride, diffs, d, dStride, n);
      return;
  }
  let ra = out[at - stride];
  let rc = out[at - up - stride];
  switch (sv) {
    case 4:
      for (let i = 0; i < n; i++, at += stride, d += dStride) {
        const rb = out[at - up];
        ra = (ra + rb - rc + diffs[d]) & 0xffff;
        out[at] = ra;
        rc = rb;
      }
      return;
    case 5:
      for (let i = 0; i < n; i++, at += stride, d += dStride) {
        const rb = out[at - up];
        ra = (ra + ((rb - rc) >> 1) + diffs[d]) & 0xffff;
        out[at] = ra;
        rc = rb;
      }
      return;
    case 6:
      for (let i = 0; i < n; i++, at += stride, d += dStride) {
        const rb = out[at - up];
        ra = (rb + ((ra - rc) >> 1) + diffs[d]) & 0xffff;
        out[at] = ra;
        rc = rb;
      }
      return;
    case 7:
      for (let i = 0; i < n; i++, at += stride, d += dStride) {
        const rb = out[at - up];
        ra = (((ra + rb) >> 1) + diffs[d]) & 0xffff;
        out[at] = ra;
      }
      return;
  }
}

interface Scan {
  /** Per scan component: its index among the frame's components, and its table. */
  components: number[];
  tables: HuffmanTable[];
  sv: number;
  restartInterval: number;
  initial: number;
}

/**
 * Decodes one scan's entropy-coded data (from start) into out, where the frame's nf components are
 * interleaved; returns the position of the marker after it.
 */
function decodeScan(data: Uint8Array, start: number, out: Uint16Array, width: number, height: number, nf: number, scan: Scan): number {
  const diffReader = new DiffReader(data, start);
  const { components, tables, sv, restartInterval, initial } = scan;
  const ns = components.length;
  const diffs = new Int32Array(width * ns);
  const up = width * nf;
  // Pixels left in the current restart interval (each is one MCU); without restarts, more than the image has.
  // (A small integer rather than Infinity keeps every index below an integer for the compiler.)
  let left = restartInterval > 0 ? restartInterval : width * height + 1;
  // The row where the current restart interval began: its remaining samples are predicted from the left.
  let intervalRow = 0;
  for (let y = 0, rowAt = 0; y < height; y++, rowAt += up) {
    let x = 0;
    while (x < width) {
      let fresh = y === 0 && x === 0;
      if (left === 0) {
        diffReader.restart();
        left = restartInterval;
        intervalRow = y;
        fresh = true;
      }
      const n = Math.min(width - x, left);
      diffReader.read(tables, diffs, x * ns, (x + n) * ns);
      for (let c = 0; c < ns; c++) {
        const at = rowAt + x * nf + components[c];
        const d = x * ns + c;
        if (fresh) {
          predictLeft(out, at, nf, diffs, d, ns, n, initial);
        } else if (y === intervalRow) {
          predictLeft(out, at, nf, diffs, d, ns, n, out[at - nf]);
        } else if (x === 0) {
          out[at] = out[at - up] + diffs[d];
          predictInner(out, at + nf, nf, up, diffs, d + ns, ns, n - 1, sv);
        } else {
          predictInner(out, at, nf, up, diffs, d, ns, n, sv);
        }
      }
      x += n;
      left -= n;
    }
  }
  return markerAfterScan(data, diffReader.reader.pos);
}

/**
 * Lossless JPEG (process 14, any selection value). Samples come back component-interleaved, one byte each for
 * 8 or fewer bits allocated, else two; signed data comes back as its raw bits.
 */
export function decodeJpegLossless(data: Uint8Array, header: JpegFrameHeader, pm: PixelModule): Uint8Array | Uint16Array {
  checkJpegSize(header, pm.rows, pm.columns, pm.samplesPerPixel);
  checkJpegEnd(data);
  if (header.process !== 0xc3) throw new Error(`JPEG process ${header.process.toString(16)} is not lossless`);
  const precision = header.precision;
  if (precision > 16 || precision < 2) throw new Error(`JPEG lossless precision ${precision} is not supported`);
  const { width, height, components: nf } = header;
  const samples = new Uint16Array(width * height * nf);
  const dc: Array<HuffmanTable | undefined> = [];
  const ac: Array<HuffmanTable | undefined> = [];
  const ids: number[] = [];
  let restartInterval = 0;
  let pointTransform = 0;
  let scanned = false;

  walkJpegSegments(data, (marker, start, end) => {
    if (marker === 0xc3) {
      const sampling = data[start + 7];
      for (let k = 0; k < nf; k++) {
        ids.push(data[start + 6 + 3 * k]);
        if (nf > 1 && data[start + 7 + 3 * k] !== sampling) throw new Error('JPEG lossless components of different sampling are not supported');
      }
    } else if (marker === 0xc4) {
      readHuffmanTables(data, start, end, dc, ac);
    } else if (marker === 0xdd) {
      restartInterval = (data[start] << 8) | data[start + 1];
    } else if (marker === 0xda) {
      const ns = data[start];
      const components: number[] = [];
      const tables: HuffmanTable[] = [];
      for (let k = 0; k < ns; k++) {
        const index = ids.indexOf(data[start + 1 + 2 * k]);
        if (index < 0) throw new Error('JPEG scan refers to a component the frame does not have');
        const table = dc[data[start + 2 + 2 * k] >> 4];
        if (!table) throw new Error('JPEG scan refers to a missing table');
        components.push(index);
        tables.push(table);
      }
      const sv = data[start + 1 + 2 * ns];
      pointTransform = data[start + 3 + 2 * ns] & 15;
      if (ns < 1 || sv < 1 || sv > 7) throw new Error(`JPEG lossless scan has ${ns} components and selection value ${sv}`);
      if (pointTransform >= precision) throw new Error(`JPEG lossless point transform ${pointTransform} is out of range`);
      scanned = true;
      return decodeScan(data, end, samples, width, height, nf, { components, tables, sv, restartInterval, initial: 1 << (precision - pointTransform - 1) });
    }
    return undefined;
  });
  if (!scanned) throw new Error('JPEG stream has no scan');

  const shift = pointTransform;
  const n = samples.length;
  if (pm.bitsAllocated <= 8) {
    const out = new Uint8Array(n);
    if (shift === 0) out.set(samples);
    else for (let k = 0; k < n; k++) out[k] = samples[k] << shift;
    return out;
  }
  if (shift !== 0) for (let k = 0; k < n; k++) samples[k] <<= shift;
  return samples;
}
