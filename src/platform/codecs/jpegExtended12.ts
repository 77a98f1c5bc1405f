import { checkJpegEnd, checkJpegSize, type JpegFrameHeader } from './jpegHeader';
import type { PixelModule } from './pixelModule';

/*
 * Sequential DCT JPEG with Huffman coding (ITU-T T.81 processes 1, 2 and 4), for one-component
 * images of up to 12-bit precision. The 8-bit WebAssembly decoder cannot do 12-bit samples.
 */

/** Codes up to this many bits are decoded with one table look-up. */
const LOOKUP_BITS = 9;

interface HuffmanTable {
  /** Indexed by the next LOOKUP_BITS bits: (code length << 8) | value, or 0 when the code is longer. */
  lookup: Uint16Array;
  /** Per code length 1..16: largest code of that length, or -1. */
  maxCode: Int32Array;
  /** Per code length: index into values of the first code of that length, minus that code. */
  offset: Int32Array;
  values: Uint8Array;
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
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
  // A sentinel so decoding stops at 17 bits instead of running on.
  maxCode[17] = 0x7fffffff;
  return { lookup, maxCode, offset, values };
}

class BitReader {
  private bits = 0;
  private count = 0;
  /** Set once a marker or the end of data is reached; zeros are returned from then on. */
  private ended = false;

  constructor(
    private readonly data: Uint8Array,
    public pos: number,
  ) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (!this.ended && this.pos < this.data.length) {
        byte = this.data[this.pos];
        if (byte === 0xff) {
          const next = this.data[this.pos + 1];
          if (next === 0x00) {
            this.pos += 2;
          } else {
            this.ended = true;
            byte = 0;
          }
        } else {
          this.pos++;
        }
      } else {
        this.ended = true;
      }
      this.bits = (this.bits << 8) | byte;
      this.count += 8;
    }
  }

  bit(): number {
    if (this.count === 0) this.fill();
    this.count--;
    return (this.bits >>> this.count) & 1;
  }

  receive(n: number): number {
    if (n === 0) return 0;
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.bits >>> this.count) & ((1 << n) - 1);
  }

  decode(t: HuffmanTable): number {
    if (this.count < LOOKUP_BITS) this.fill();
    const peeked = (this.bits >>> (this.count - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1);
    const hit = t.lookup[peeked];
    if (hit !== 0) {
      this.count -= hit >> 8;
      return hit & 0xff;
    }
    this.count -= LOOKUP_BITS;
    let code = peeked;
    let len = LOOKUP_BITS;
    while (code > t.maxCode[len]) {
      code = (code << 1) | this.bit();
      len++;
      if (len > 16) throw new Error('JPEG stream has an invalid Huffman code');
    }
    return t.values[code + t.offset[len]];
  }

  /** Skips to the next RSTn marker, dropping buffered bits. */
  restart(): void {
    this.bits = 0;
    this.count = 0;
    this.ended = false;
    while (this.pos + 1 < this.data.length) {
      if (this.data[this.pos] === 0xff && this.data[this.pos + 1] >= 0xd0 && this.data[this.pos + 1] <= 0xd7) {
        this.pos += 2;
        return;
      }
      this.pos++;
    }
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
 * coef: dequantised coefficients in natural order. ws: 64-entry workspace.
 */
function inverseDct(coef: Int32Array, ws: Int32Array, out: Uint16Array, at: number, stride: number, pass1Bits: number, shift: number, max: number): void {
  const d1 = CONST_BITS - pass1Bits;
  const r1 = 1 << (d1 - 1);
  for (let c = 0; c < 8; c++) {
    if (coef[8 + c] === 0 && coef[16 + c] === 0 && coef[24 + c] === 0 && coef[32 + c] === 0 && coef[40 + c] === 0 && coef[48 + c] === 0 && coef[56 + c] === 0) {
      const dc = coef[c] << pass1Bits;
      for (let k = 0; k < 64; k += 8) ws[k + c] = dc;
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
  const d2 = CONST_BITS + pass1Bits + 3;
  const r2 = 1 << (d2 - 1);
  const put = (o: number, v: number): void => {
    const x = (v + r2) >> d2;
    const y = x + shift;
    out[o] = y < 0 ? 0 : y > max ? max : y;
  };
  for (let r = 0; r < 64; r += 8) {
    const o = at + (r >> 3) * stride;
    let z2 = ws[r + 2];
    let z3 = ws[r + 6];
    let z1 = (z2 + z3) * F_0_541196100;
    let tmp2 = z1 - z3 * F_1_847759065;
    let tmp3 = z1 + z2 * F_0_765366865;
    let tmp0 = (ws[r] + ws[r + 4]) << CONST_BITS;
    let tmp1 = (ws[r] - ws[r + 4]) << CONST_BITS;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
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
    put(o, tmp10 + tmp3);
    put(o + 7, tmp10 - tmp3);
    put(o + 1, tmp11 + tmp2);
    put(o + 6, tmp11 - tmp2);
    put(o + 2, tmp12 + tmp1);
    put(o + 5, tmp12 - tmp1);
    put(o + 3, tmp13 + tmp0);
    put(o + 4, tmp13 - tmp0);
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

  const out = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) out.set(plane.subarray(y * paddedWidth, y * paddedWidth + width), y * width);
  return out;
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
  const zz = new Int32Array(64);
  const coef = new Int32Array(64);
  const ws = new Int32Array(64);
  // Fraction bits kept between the passes: fewer for 12-bit samples so 32-bit sums cannot overflow.
  const pass1Bits = s.precision === 8 ? 2 : 1;
  const shift = 1 << (s.precision - 1);
  const max = (1 << s.precision) - 1;
  const total = s.blocksWide * s.blocksHigh;
  let pred = 0;
  for (let n = 0; n < total; n++) {
    if (s.restartInterval > 0 && n > 0 && n % s.restartInterval === 0) {
      reader.restart();
      pred = 0;
    }
    zz.fill(0);
    const t = reader.decode(s.dc);
    if (t > 16) throw new Error('JPEG DC difference out of range');
    pred += extend(reader.receive(t), t);
    zz[0] = pred;
    for (let k = 1; k < 64; ) {
      const rs = reader.decode(s.ac);
      const r = rs >> 4;
      const size = rs & 15;
      if (size === 0) {
        if (r !== 15) break;
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) throw new Error('JPEG AC coefficients run past the block');
      zz[k] = extend(reader.receive(size), size);
      k++;
    }
    for (let k = 0; k < 64; k++) coef[ZIGZAG[k]] = zz[k] * s.q[ZIGZAG[k]];
    const bx = n % s.blocksWide;
    const by = Math.floor(n / s.blocksWide);
    inverseDct(coef, ws, s.plane, by * 8 * s.paddedWidth + bx * 8, s.paddedWidth, pass1Bits, shift, max);
  }
  // Continue after the entropy-coded data: find the next marker that is not a stuffed byte or a restart.
  let p = reader.pos;
  while (p + 1 < data.length && !(data[p] === 0xff && data[p + 1] !== 0x00 && (data[p + 1] < 0xd0 || data[p + 1] > 0xd7))) p++;
  return p;
}
