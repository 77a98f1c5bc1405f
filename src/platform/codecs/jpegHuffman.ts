/*
 * Huffman-coded JPEG entropy data, shared by the sequential 12-bit and the lossless decoders: table
 * building, the stretch-by-stretch reader of destuffed bytes, and finding the end of a scan.
 */

/** Codes up to this many bits are decoded with one table look-up. */
export const LOOKUP_BITS = 10;
const LOOKUP_MASK = (1 << LOOKUP_BITS) - 1;

export interface HuffmanTable {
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
 * A code longer than the look-up, from the next 16 bits (the first in the high bit): (code length << 8) | value,
 * or -1 when no code of the table starts those bits.
 */
export function longCode(t: HuffmanTable, next16: number): number {
  for (let len = LOOKUP_BITS + 1; len <= 16; len++) {
    const code = next16 >>> (16 - len);
    if (code <= t.maxCode[len]) return (len << 8) | t.values[code + t.offset[len]];
  }
  return -1;
}

export function extend(v: number, t: number): number {
  return t === 0 ? 0 : v < 1 << (t - 1) ? v - (1 << t) + 1 : v;
}

/** Reads the tables of a DHT segment's body (start to end) into the DC (class 0) and AC (class 1) slots. */
export function readHuffmanTables(data: Uint8Array, start: number, end: number, dc: Array<HuffmanTable | undefined>, ac: Array<HuffmanTable | undefined>): void {
  let i = start;
  while (i < end) {
    const tc = data[i] >> 4;
    const th = data[i] & 15;
    if (th > 3 || tc > 1) throw new Error('JPEG Huffman table id out of range');
    const counts = data.subarray(i + 1, i + 17);
    let total = 0;
    for (const c of counts) total += c;
    if (i + 17 + total > end) throw new Error('JPEG Huffman table runs past its segment');
    const table = buildHuffman(counts, data.slice(i + 17, i + 17 + total));
    if (tc === 0) dc[th] = table;
    else ac[th] = table;
    i += 17 + total;
  }
}

/** Zero bytes after each destuffed stretch, so that four-byte windows starting in it stay in the array. */
const SEGMENT_PADDING = 4;

/**
 * Reads the entropy-coded data one restart interval at a time: each stretch up to the next marker is
 * first copied out with its stuffed zero bytes removed, so that reading bits needs no marker checks.
 * Past the end of a stretch the reader gives zeros. Decoders with their own bit loop may read the
 * destuffed bytes directly: segment[0 .. segmentLength), followed by SEGMENT_PADDING zero bytes.
 */
export class BitReader {
  readonly segment: Uint8Array;
  segmentLength = 0;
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
    this.segment = new Uint8Array(Math.max(data.length - start, 0) + SEGMENT_PADDING);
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
    // The spare bytes after the copied ones; an earlier, longer stretch may have left data there.
    this.segment.fill(0, n, n + SEGMENT_PADDING);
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
    const hit = longCode(t, (this.bits >>> (this.count - 16)) & 0xffff);
    if (hit < 0) throw new Error('JPEG stream has an invalid Huffman code');
    this.count -= hit >> 8;
    return hit & 0xff;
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

/** Where the stream goes on after a scan's entropy-coded data: the next marker that is not a stuffed byte or a restart. */
export function markerAfterScan(data: Uint8Array, from: number): number {
  let p = from;
  while (p + 1 < data.length && !(data[p] === 0xff && data[p + 1] !== 0x00 && (data[p + 1] < 0xd0 || data[p + 1] > 0xd7))) p++;
  return p;
}
