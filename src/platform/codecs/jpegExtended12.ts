import { checkJpegEnd, checkJpegSize, walkJpegSegments, type JpegFrameHeader } from './jpegHeader';
import { BitReader, extend, markerAfterScan, readHuffmanTables, type HuffmanTable } from './jpegHuffman';
import type { PixelModule } from './pixelModule';

/*
 * Sequential DCT JPEG with Huffman coding (ITU-T T.81 processes 1, 2 and 4), for one-component
 * images of up to 12-bit precision. The 8-bit WebAssembly decoder cannot do 12-bit samples.
 */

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
    readHuffmanTables(data, start, end, t.dc, t.ac);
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

  walkJpegSegments(data, (marker, start, end) => {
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
      scanned = true;
      return decodeScan(data, end, { dc, ac, q, blocksWide, blocksHigh, paddedWidth, plane, restartInterval: tables.restartInterval, precision: header.precision });
    }
    readTables(data, marker, start, end, tables);
    return undefined;
  });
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
  // Continue after the entropy-coded data.
  return markerAfterScan(data, reader.pos);
}
