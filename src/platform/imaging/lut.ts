import type { GreyLutParams, LookupTable, LutSource } from './types';

/** Entry of a lookup table for an input value; inputs outside the table take its first or last entry. */
export function lookup(table: LookupTable, value: number): number {
  const entries = table.lut;
  if (entries.length === 0) return value;
  let i = Math.round(value) - table.firstValueMapped;
  if (i < 0) i = 0;
  else if (i >= entries.length) i = entries.length - 1;
  return entries[i];
}

/** A window width below 1 is drawn as 1: the linear function divides by (width - 1). */
export function drawableWidth(width: number): number {
  return Number.isFinite(width) && width >= 1 ? width : 1;
}

/**
 * The linear VOI function: values at or below the window's lower edge map to 0, above its upper edge
 * to 255, and in between ((x - (c - 0.5)) / (w - 1) + 0.5) scaled to 0-255.
 */
export function linearVoi(x: number, windowWidth: number, windowCenter: number): number {
  const w = drawableWidth(windowWidth);
  const c = windowCenter - 0.5;
  const half = (w - 1) / 2;
  if (x <= c - half) return 0;
  if (x > c + half) return 255;
  return ((x - c) / (w - 1) + 0.5) * 255;
}

/** Window from the modality value range, for images and view states that carry none. */
export function windowFromRange(minPixelValue: number, maxPixelValue: number, slope: number, intercept: number): { windowWidth: number; windowCenter: number } {
  const a = minPixelValue * slope + intercept;
  const b = maxPixelValue * slope + intercept;
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  return { windowWidth: Math.max(1, high - low), windowCenter: (high + low) / 2 };
}

/** 8-bit grey for each stored value from minPixelValue to maxPixelValue (index = value - minPixelValue). */
export function computeGreyLut(p: GreyLutParams): Uint8Array {
  const count = Math.max(1, Math.floor(p.maxPixelValue) - Math.floor(p.minPixelValue) + 1);
  const out = new Uint8Array(count);
  let ww = p.windowWidth;
  let wc = p.windowCenter;
  if (!Number.isFinite(ww) || !Number.isFinite(wc)) {
    const w = windowFromRange(p.minPixelValue, p.maxPixelValue, p.slope, p.intercept);
    ww = w.windowWidth;
    wc = w.windowCenter;
  }
  const voi = p.voiLUT;
  const voiMax = voi ? Math.pow(2, voi.numBitsPerEntry) - 1 : 1;
  const first = Math.floor(p.minPixelValue);
  for (let i = 0; i < count; i++) {
    const stored = first + i;
    const modality = p.modalityLUT ? lookup(p.modalityLUT, stored) : stored * p.slope + p.intercept;
    let grey = voi ? (lookup(voi, modality) * 255) / voiMax : linearVoi(modality, ww, wc);
    grey = Math.round(grey);
    if (grey < 0) grey = 0;
    else if (grey > 255) grey = 255;
    out[i] = p.invert ? 255 - grey : grey;
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Opaque grey pixels packed as the platform's 32-bit view of RGBA bytes. */
export function packGrey(lut: Uint8Array): Uint32Array {
  const out = new Uint32Array(lut.length);
  for (let i = 0; i < lut.length; i++) {
    const g = lut[i];
    out[i] = LITTLE_ENDIAN ? (0xff000000 | (g << 16) | (g << 8) | g) >>> 0 : ((g << 24) | (g << 16) | (g << 8) | 0xff) >>> 0;
  }
  return out;
}

/** Per-channel table for colour images: the window over 0-255, then inversion. */
export function computeColourLut(windowWidth: number, windowCenter: number, invert: boolean): { table: Uint8Array; identity: boolean } {
  const table = new Uint8Array(256);
  let identity = true;
  for (let v = 0; v < 256; v++) {
    let g = Math.round(linearVoi(v, windowWidth, windowCenter));
    if (invert) g = 255 - g;
    table[v] = g;
    if (g !== v) identity = false;
  }
  return { table, identity };
}

/** Keeps the last few tables so that toggling between views does not rebuild them. */
export class LutCache implements LutSource {
  private readonly greys = new Map<string, Uint32Array>();
  private readonly colours = new Map<string, { table: Uint8Array; identity: boolean }>();
  private readonly tableIds = new WeakMap<LookupTable, number>();
  private nextTableId = 1;

  constructor(private readonly capacity = 8) {}

  grey(params: GreyLutParams): { table: Uint32Array; built: boolean } {
    const key = [
      params.minPixelValue,
      params.maxPixelValue,
      params.slope,
      params.intercept,
      params.windowWidth,
      params.windowCenter,
      params.invert ? 1 : 0,
      this.tableId(params.modalityLUT),
      this.tableId(params.voiLUT),
    ].join('|');
    const hit = this.greys.get(key);
    if (hit) {
      this.greys.delete(key);
      this.greys.set(key, hit);
      return { table: hit, built: false };
    }
    const table = packGrey(computeGreyLut(params));
    this.remember(this.greys, key, table);
    return { table, built: true };
  }

  colour(windowWidth: number, windowCenter: number, invert: boolean): { table: Uint8Array; identity: boolean; built: boolean } {
    const key = `${windowWidth}|${windowCenter}|${invert ? 1 : 0}`;
    const hit = this.colours.get(key);
    if (hit) return { ...hit, built: false };
    const made = computeColourLut(windowWidth, windowCenter, invert);
    this.remember(this.colours, key, made);
    return { ...made, built: true };
  }

  private tableId(table: LookupTable | undefined): number {
    if (!table) return 0;
    let id = this.tableIds.get(table);
    if (id === undefined) {
      id = this.nextTableId++;
      this.tableIds.set(table, id);
    }
    return id;
  }

  private remember<T>(map: Map<string, T>, key: string, value: T): void {
    map.set(key, value);
    while (map.size > this.capacity) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
  }
}
