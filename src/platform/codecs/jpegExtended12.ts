import { checkJpegEnd, checkJpegSize, type JpegFrameHeader } from './jpegHeader';
import type { PixelModule } from './pixelModule';

/*
 * Sequential DCT JPEG with Huffman coding (ITU-T T.81 processes 1, 2 and 4), for one-component
 * images of up to 12-bit precision. The 8-bit WebAssembly decoder cannot do 12-bit samples.
 */

/** Codes up to this many bits are decoded with one table look-up. */
const LOOKUP_BITS = 10;
const LOOKUP_MASK = (1 << LOOKUP_BITS) - 1;

interface HuffmanTable {
  /** Indexed by the next LOOKUP_BITS bits: (code length << 8) | value, or 0 when the code is longer. */
  lookup: Uint16Array;
  /**
   * For AC tables, indexed the same way: when a code and the coefficient bits after it both fit in the
   * look-up, (coefficient << 8) | (zero run << 4) | bits used; otherwise 0.
   */
  fastAc: Int32Array;
  /** Per code length 1..16: largest code of that length, or -1. */
  maxCode: Int32Array;
  /** Per code length: index into values of the first code of that length, minus that code. */
  offset: Int32Array;
  values: Uint8Array;
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(17).fill(-1);
  const offset = new Int32Array(17);
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    if (len <= LOOKUP_BITS) {
      for (let j = 0; j < n; j++) {
        const first = (code + j) << (LOOKUP_BITS - len);
        lookup.fill((len << 8) | values[k + j], first, first + (1 << (LOOKUP_BITS - len)));
      }
    }
    if (n > 0) {
      offset[len] = k - code;
      code += n;
      k += n;
      maxCode[len] = code - 1;
    }
    code <<= 1;
  }
  const fastAc = new Int32Array(1 << LOOKUP_BITS);
  for (let peek = 0; peek <= LOOKUP_MASK; peek++) {
    const hit = lookup[peek];
    const len = hit >> 8;
    const size = hit & 15;
    if (hit === 0 || size === 0 || len + size > LOOKUP_BITS) continue;
    const raw = (peek >> (LOOKUP_BITS - len - size)) & ((1 << size) - 1);
    fastAc[peek] = (extend(raw, size) * 256) | (hit & 0xf0) | (len + size);
  }
  return { lookup, fastAc, maxCode, offset, values };
}

/**
 * Reads the entropy-coded data one restart interval at a time: each stretch up to the next marker is
 * first copied out with its stuffed zero bytes removed, so that reading bits needs no marker checks.
 * Past the end of a stretch the reader gives zeros.
 */
class BitReader {
  private readonly segment: Uint8Array;
  private segmentLength = 0;
  private next = 0;
  private bits = 0;
  /** How many of the low bits of `bits` are still unread. */
  private count = 0;
  /** Where the marker that ends the current stretch is in data (or data's length). */
  pos = 0;

  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.segment = new Uint8Array(Math.max(data.length - start, 0) + 1);
    this.load(start);
  }

  private load(from: number): void {
    const data = this.data;
    const end = data.length;
    let i = from;
    let n = 0;
    // Copy the runs between 0xFF bytes whole; each 0xFF is either a stuffed byte (0xFF 0x00) or a marker.
    for (;;) {
      let ff = data.indexOf(0xff, i);
      if (ff < 0) ff = end;
      this.segment.set(data.subarray(i, ff), n);
      n += ff - i;
      i = ff;
      if (i + 1 >= end || data[i + 1] !== 0x00) break;
      this.segment[n++] = 0xff;
      i += 2;
    }
    // The spare byte after the copied ones; an earlier, longer stretch may have left data there.
    this.segment[n] = 0;
    this.segmentLength = n;
    this.next = 0;
    this.bits = 0;
    this.count = 0;
    this.pos = i;
  }

  /** Tops the buffer up to at least 16 unread bits, two bytes at a time. */
  private fill(): void {
    if (this.count >= 16) return;
    if (this.next < this.segmentLength) {
      // An odd-length stretch ends with the spare zero byte that load() puts after it.
      this.bits = (this.bits << 16) | (this.segment[this.next] << 8) | this.segment[this.next + 1];
      this.next += 2;
    } else {
      this.bits <<= 16;
    }
    this.count += 16;
  }

  receive(n: number): number {
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.bits >>> this.count) & ((1 << n) - 1);
  }

  decode(t: HuffmanTable): number {
    this.fill();
    const hit = t.lookup[(this.bits >>> (this.count - LOOKUP_BITS)) & LOOKUP_MASK];
    if (hit !== 0) {
      this.count -= hit >> 8;
      return hit & 0xff;
    }
    return this.decodeLong(t);
  }

  /** Codes longer than the look-up; at least 16 bits are buffered. */
  private decodeLong(t: HuffmanTable): number {
    for (let len = LOOKUP_BITS + 1; len <= 16; len++) {
      const code = (this.bits >>> (this.count - len)) & ((1 << len) - 1);
      if (code <= t.maxCode[len]) {
        this.count -= len;
        return t.values[code + t.offset[len]];
      }
    }
    throw new Error('JPEG stream has an invalid Huffman code');
  }

  /** An AC code and its coefficient together when both are short: the fastAc entry, bits consumed; else 0, nothing consumed. */
  shortAc(t: HuffmanTable): number {
    if (this.count < LOOKUP_BITS) this.fill();
    const entry = t.fastAc[(this.bits >>> (this.count - LOOKUP_BITS)) & LOOKUP_MASK];
    this.count -= entry & 15;
    return entry;
  }

  /** Moves on to the stretch after the next RSTn marker, dropping buffered bits. */
  restart(): void {
    let p = this.pos;
    while (p + 1 < this.data.length) {
      if (this.data[p] === 0xff && this.data[p + 1] >= 0xd0 && this.data[p + 1] <= 0xd7) {
        this.load(p + 2);
        return;
      }
      p++;
    }
    this.load(this.data.length);
  }
}

function extend(v: number, t: number): number {
  return t === 0 ? 0 : v < 1 << (t - 1) ? v - (1 << t) + 1 : v;
}

const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43,
  36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// Fixed-point constants of the accurate integer inverse DCT (13 fraction bits): FIX(x) = round(x * 8192).
const CONST_BITS = 13;
const F_0_298631336 = 2446;
const F_0_390180644 = 3196;
const F_0_541196100 = 4433;
const F_0_765366865 = 6270;
const F_0_899976223 = 7373;
const F_1_175875602 = 9633;
const F_1_501321110 = 12299;
const F_1_847759065 = 15137;
const F_1_961570560 = 16069;
const F_2_053119869 = 16819;
const F_2_562915447 = 20995;
const F_3_072711026 = 25172;

/**
 * The accurate integer inverse DCT (Loeffler, Ligtenberg and Moschytz, as in the reference JPEG
 * implementations), so results match the usual decoders bit for bit rather than to within rounding.
 * coef: dequantised coefficients in natural order. ws: 64-entry workspace. The samples, level-shifted
 * and clamped to 0..max, go to out from at onwards, stride apart row to row.
 */
function inverseDct(coef: Int32Array, ws: Int32Array, out: Uint16Array, at: number, stride: number, pass1Bits: number, shift: number, max: number): void {
  const d1 = CONST_BITS - pass1Bits;
  const r1 = 1 << (d1 - 1);
  // Pass 1: columns from coef into ws, keeping pass1Bits fraction bits.
  for (let c = 0; c < 8; c++) {
    // A column with only its DC term gives eight equal values; the full sum gives the same numbers.
    if (coef[8 + c] === 0 && coef[16 + c] === 0 && coef[24 + c] === 0 && coef[32 + c] === 0 && coef[40 + c] === 0 && coef[48 + c] === 0 && coef[56 + c] === 0) {
      const dc = coef[c] << pass1Bits;
      ws[c] = dc;
      ws[8 + c] = dc;
      ws[16 + c] = dc;
      ws[24 + c] = dc;
      ws[32 + c] = dc;
      ws[40 + c] = dc;
      ws[48 + c] = dc;
      ws[56 + c] = dc;
      continue;
    }
    let z2 = coef[16 + c];
    let z3 = coef[48 + c];
    let z1 = (z2 + z3) * F_0_541196100;
    let tmp2 = z1 - z3 * F_1_847759065;
    let tmp3 = z1 + z2 * F_0_765366865;
    z2 = coef[c];
    z3 = coef[32 + c];
    let tmp0 = (z2 + z3) << CONST_BITS;
    let tmp1 = (z2 - z3) << CONST_BITS;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    tmp0 = coef[56 + c];
    tmp1 = coef[40 + c];
    tmp2 = coef[24 + c];
    tmp3 = coef[8 + c];
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * F_1_175875602;
    tmp0 *= F_0_298631336;
    tmp1 *= F_2_053119869;
    tmp2 *= F_3_072711026;
    tmp3 *= F_1_501321110;
    z1 *= -F_0_899976223;
    z2 *= -F_2_562915447;
    z3 = z3 * -F_1_961570560 + z5;
    z4 = z4 * -F_0_390180644 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    ws[c] = (tmp10 + tmp3 + r1) >> d1;
    ws[56 + c] = (tmp10 - tmp3 + r1) >> d1;
    ws[8 + c] = (tmp11 + tmp2 + r1) >> d1;
    ws[48 + c] = (tmp11 - tmp2 + r1) >> d1;
    ws[16 + c] = (tmp12 + tmp1 + r1) >> d1;
    ws[40 + c] = (tmp12 - tmp1 + r1) >> d1;
    ws[24 + c] = (tmp13 + tmp0 + r1) >> d1;
    ws[32 + c] = (tmp13 - tmp0 + r1) >> d1;
  }
  // Pass 2: rows from ws into the samples, dropping the remaining fraction bits.
  const d2 = CONST_BITS + pass1Bits + 3;
  const r2 = 1 << (d2 - 1);
  const rDc = 1 << (pass1Bits + 2);
  for (let r = 0, o = at; r < 64; r += 8, o += stride) {
    // A row with only its DC term is flat. Descaling that term directly, without the CONST_BITS the
    // full sum would add and then take off again, gives the identical value.
    if (ws[r + 1] === 0 && ws[r + 2] === 0 && ws[r + 3] === 0 && ws[r + 4] === 0 && ws[r + 5] === 0 && ws[r + 6] === 0 && ws[r + 7] === 0) {
      let v = ((ws[r] + rDc) >> (pass1Bits + 3)) + shift;
      v = v < 0 ? 0 : v > max ? max : v;
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
      out[o + 3] = v;
      out[o + 4] = v;
      out[o + 5] = v;
      out[o + 6] = v;
      out[o + 7] = v;
      continue;
    }
    let z2 = ws[r + 2];
    let z3 = ws[r + 6];
    let z1 = (z2 + z3) * F_0_541196100;
    let tmp2 = z1 - z3 * F_1_847759065;
    let tmp3 = z1 + z2 * F_0_765366865;
    let tmp0 = (ws[r] + ws[r + 4]) << CONST_BITS;
    let tmp1 = (ws[r] - ws[r + 4]) << CONST_BITS;
    const tmp10 = tmp0 + tmp3 + r2;
    const tmp13 = tmp0 - tmp3 + r2;
    const tmp11 = tmp1 + tmp2 + r2;
    const tmp12 = tmp1 - tmp2 + r2;
    tmp0 = ws[r + 7];
    tmp1 = ws[r + 5];
    tmp2 = ws[r + 3];
    tmp3 = ws[r + 1];
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * F_1_175875602;
    tmp0 *= F_0_298631336;
    tmp1 *= F_2_053119869;
    tmp2 *= F_3_072711026;
    tmp3 *= F_1_501321110;
    z1 *= -F_0_899976223;
    z2 *= -F_2_562915447;
    z3 = z3 * -F_1_961570560 + z5;
    z4 = z4 * -F_0_390180644 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    // Each output: descale, level-shift, clamp.
    let v = ((tmp10 + tmp3) >> d2) + shift;
    out[o] = v < 0 ? 0 : v > max ? max : v;
    v = ((tmp10 - tmp3) >> d2) + shift;
    out[o + 7] = v < 0 ? 0 : v > max ? max : v;
    v = ((tmp11 + tmp2) >> d2) + shift;
    out[o + 1] = v < 0 ? 0 : v > max ? max : v;
    v = ((tmp11 - tmp2) >> d2) + shift;
    out[o + 6] = v < 0 ? 0 : v > max ? max : v;
    v = ((tmp12 + tmp1) >> d2) + shift;
    out[o + 2] = v < 0 ? 0 : v > max ? max : v;
    v = ((tmp12 - tmp1) >> d2) + shift;
    out[o + 5] = v < 0 ? 0 : v > max ? max : v;
    v = ((tmp13 + tmp0) >> d2) + shift;
    out[o + 3] = v < 0 ? 0 : v > max ? max : v;
    v = ((tmp13 - tmp0) >> d2) + shift;
    out[o + 4] = v < 0 ? 0 : v > max ? max : v;
  }
}

interface Tables {
  quant: Array<Int32Array | undefined>;
  dc: Array<HuffmanTable | undefined>;
  ac: Array<HuffmanTable | undefined>;
  restartInterval: number;
}

function readTables(data: Uint8Array, marker: number, start: number, end: number, t: Tables): void {
  let i = start;
  if (marker === 0xdb) {
    while (i < end) {
      const pq = data[i] >> 4;
      const tq = data[i] & 15;
      if (tq > 3) throw new Error('JPEG quantisation table id out of range');
      i++;
      const q = new Int32Array(64);
      for (let k = 0; k < 64; k++) {
        q[ZIGZAG[k]] = pq ? (data[i] << 8) | data[i + 1] : data[i];
        i += pq ? 2 : 1;
      }
      t.quant[tq] = q;
    }
  } else if (marker === 0xc4) {
    while (i < end) {
      const tc = data[i] >> 4;
      const th = data[i] & 15;
      if (th > 3 || tc > 1) throw new Error('JPEG Huffman table id out of range');
      const counts = data.subarray(i + 1, i + 17);
      let total = 0;
      for (const c of counts) total += c;
      if (i + 17 + total > end) throw new Error('JPEG Huffman table runs past its segment');
      const table = buildHuffman(counts, data.slice(i + 17, i + 17 + total));
      if (tc === 0) t.dc[th] = table;
      else t.ac[th] = table;
      i += 17 + total;
    }
  } else if (marker === 0xdd) {
    t.restartInterval = (data[i] << 8) | data[i + 1];
  }
}

/** Decodes a one-component sequential Huffman JPEG of 8 or 12-bit precision into samples. */
export function decodeJpeg12(data: Uint8Array, header: JpegFrameHeader, pm: PixelModule): Uint16Array {
  checkJpegSize(header, pm.rows, pm.columns, pm.samplesPerPixel);
  checkJpegEnd(data);
  if (header.process !== 0xc0 && header.process !== 0xc1) {
    throw new Error(`JPEG process ${header.process.toString(16)} is not supported for ${header.precision}-bit data`);
  }
  if (header.components !== 1) throw new Error(`${header.precision}-bit colour JPEG is not supported`);
  if (header.precision !== 8 && header.precision !== 12) throw new Error(`JPEG precision ${header.precision} is not supported`);

  const width = header.width;
  const height = header.height;
  const blocksWide = Math.ceil(width / 8);
  const blocksHigh = Math.ceil(height / 8);
  const paddedWidth = blocksWide * 8;
  const plane = new Uint16Array(paddedWidth * blocksHigh * 8);
  const tables: Tables = { quant: [], dc: [], ac: [], restartInterval: 0 };
  let quantId = 0;
  let componentId = -1;
  let scanned = false;

  let i = 2;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) throw new Error(`JPEG marker expected at byte ${i}`);
    const marker = data[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9) break;
    const length = (data[i + 2] << 8) | data[i + 3];
    const start = i + 4;
    const end = i + 2 + length;
    if (end > data.length) throw new Error('JPEG segment runs past the end of the stream');
    if (marker === 0xc0 || marker === 0xc1) {
      componentId = data[start + 6];
      quantId = data[start + 8];
    } else if (marker === 0xda) {
      const ns = data[start];
      if (ns !== 1 || data[start + 1] !== componentId) throw new Error('JPEG scan does not hold the image component');
      const td = data[start + 2] >> 4;
      const ta = data[start + 2] & 15;
      const dc = tables.dc[td];
      const ac = tables.ac[ta];
      const q = tables.quant[quantId];
      if (!dc || !ac || !q) throw new Error('JPEG scan refers to a missing table');
      i = decodeScan(data, end, { dc, ac, q, blocksWide, blocksHigh, paddedWidth, plane, restartInterval: tables.restartInterval, precision: header.precision });
      scanned = true;
      continue;
    } else {
      readTables(data, marker, start, end, tables);
    }
    i = end;
  }
  if (!scanned) throw new Error('JPEG stream has no scan');

  // Block-aligned images are decoded in place; others lose their padding columns and rows.
  if (paddedWidth === width && blocksHigh * 8 === height) return plane;
  const out = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) out.set(plane.subarray(y * paddedWidth, y * paddedWidth + width), y * width);
  return out;
}

/** Writes an 8 × 8 block of one value, level-shifted and clamped to 0..max. */
function fillFlatBlock(out: Uint16Array, at: number, stride: number, value: number, shift: number, max: number): void {
  const v0 = value + shift;
  const v = v0 < 0 ? 0 : v0 > max ? max : v0;
  for (let r = 0, o = at; r < 8; r++, o += stride) out.fill(v, o, o + 8);
}

interface ScanState {
  dc: HuffmanTable;
  ac: HuffmanTable;
  q: Int32Array;
  blocksWide: number;
  blocksHigh: number;
  paddedWidth: number;
  plane: Uint16Array;
  restartInterval: number;
  precision: number;
}

/** Decodes the entropy-coded data of the scan; returns the position of the marker after it. */
function decodeScan(data: Uint8Array, start: number, s: ScanState): number {
  const reader = new BitReader(data, start);
  const { dc, ac, q, plane, paddedWidth, blocksWide, restartInterval } = s;
  // Dequantised coefficients of the current block in natural order. Only the entries a block sets are
  // cleared after it (listed in `touched`), as blocks often have few non-zero coefficients.
  const coef = new Int32Array(64);
  const touched = new Uint8Array(64);
  const ws = new Int32Array(64);
  // Fraction bits kept between the passes: fewer for 12-bit samples so 32-bit sums cannot overflow.
  const pass1Bits = s.precision === 8 ? 2 : 1;
  const shift = 1 << (s.precision - 1);
  const max = (1 << s.precision) - 1;
  const total = blocksWide * s.blocksHigh;
  const blockRow = 8 * paddedWidth;
  let pred = 0;
  let bx = 0;
  let rowAt = 0;
  for (let n = 0; n < total; n++) {
    if (restartInterval > 0 && n > 0 && n % restartInterval === 0) {
      reader.restart();
      pred = 0;
    }
    const t = reader.decode(dc);
    if (t > 16) throw new Error('JPEG DC difference out of range');
    pred += extend(reader.receive(t), t);
    let nTouched = 0;
    for (let k = 1; k < 64; ) {
      const short = reader.shortAc(ac);
      if (short !== 0) {
        k += (short >> 4) & 15;
        if (k > 63) throw new Error('JPEG AC coefficients run past the block');
        const z = ZIGZAG[k];
        coef[z] = (short >> 8) * q[z];
        touched[nTouched++] = z;
        k++;
        continue;
      }
      const rs = reader.decode(ac);
      const r = rs >> 4;
      const size = rs & 15;
      if (size === 0) {
        if (r !== 15) break;
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) throw new Error('JPEG AC coefficients run past the block');
      const z = ZIGZAG[k];
      coef[z] = extend(reader.receive(size), size) * q[z];
      touched[nTouched++] = z;
      k++;
    }
    const at = rowAt + bx * 8;
    if (nTouched === 0) {
      // Only the DC term: the block is flat, and the value equals what the full transform gives.
      fillFlatBlock(plane, at, paddedWidth, (((pred * q[0]) << pass1Bits) + (1 << (pass1Bits + 2))) >> (pass1Bits + 3), shift, max);
    } else {
      coef[0] = pred * q[0];
      inverseDct(coef, ws, plane, at, paddedWidth, pass1Bits, shift, max);
      for (let j = 0; j < nTouched; j++) coef[touched[j]] = 0;
    }
    if (++bx === blocksWide) {
      bx = 0;
      rowAt += blockRow;
    }
  }
  // Continue after the entropy-coded data: find the next marker that is not a stuffed byte or a restart.
  let p = reader.pos;
  while (p + 1 < data.length && !(data[p] === 0xff && data[p + 1] !== 0x00 && (data[p + 1] < 0xd0 || data[p + 1] > 0xd7))) p++;
  return p;
}
