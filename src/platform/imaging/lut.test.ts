/*
 * Checks the lookup-table functions and the cache above them with small inputs whose results can
 * be worked out by hand. The cases follow a stored value: the linear window function first, then
 * the grey table that applies modality transform, window or VOI table and inversion, then the
 * packing into RGBA pixels and the colour table. The cache cases come last and use the built flag
 * to tell a fresh table from a kept one. Grey cases spread one shared parameter set and override
 * what they need.
 */
import { describe, expect, it } from 'vitest';
import { computeColourLut, computeGreyLut, linearVoi, LutCache, packGrey, windowFromRange } from './lut';
import type { GreyLutParams } from './types';

/**
 * With this intercept and window the ramp runs from modality value -160 to 239, so stored 864 is
 * the last black value and 1263 is the first to reach 255.
 */
const base: GreyLutParams = { minPixelValue: 0, maxPixelValue: 4095, slope: 1, intercept: -1024, windowWidth: 400, windowCenter: 40, invert: false };

describe('linear VOI function', () => {
  it.each([
    // [x, width, centre, expected]
    [-160.5, 400, 40, 0], // lower edge c - 0.5 - (w-1)/2 = -160 -> below it: 0
    [-160, 400, 40, 0],
    [240, 400, 40, 255],
    [39.5, 400, 40, 127.5],
    [-0.5, 1, 0, 0], // width 1: a step at c - 0.5
    [-0.4, 1, 0, 255],
    [-0.5, 0, 0, 0], // width 0 is drawn as width 1
    [0, 0, 0, 255],
  ])('x=%d w=%d c=%d gives %d', (x, w, c, y) => {
    expect(linearVoi(x, w, c)).toBeCloseTo(y, 6);
  });

  it('is the standard form between the edges', () => {
    const w = 350;
    const c = 50;
    // The edges here are 49.5 - 174.5 = -125 and 49.5 + 174.5 = 224. Each sample must lie between
    // them, or clamping would take the place of the formula.
    for (const x of [-100, 0, 25, 100, 200]) {
      expect(linearVoi(x, w, c)).toBeCloseTo(((x - (c - 0.5)) / (w - 1) + 0.5) * 255, 9);
    }
  });
});

describe('greyscale lookup table', () => {
  it('maps each stored value through slope/intercept and the window', () => {
    const lut = computeGreyLut(base);
    expect(lut.length).toBe(4096);
    // The samples cover both clamped ends and the ramp: 800 becomes -224 and is black, 1064
    // becomes 40 and is mid-grey, 1264 becomes 240 and is white.
    for (const stored of [0, 800, 1000, 1064, 1100, 1264, 4095]) {
      const expected = Math.round(Math.min(255, Math.max(0, linearVoi(stored - 1024, 400, 40))));
      expect(lut[stored]).toBe(expected);
    }
  });

  it('indexes from a negative minimum for signed values and inverts', () => {
    const lut = computeGreyLut({ ...base, minPixelValue: -2000, maxPixelValue: 2000, intercept: 0, invert: true });
    expect(lut.length).toBe(4001);
    expect(lut[0]).toBe(255); // -2000 is below the window, inverted to white
    expect(lut[4000]).toBe(0);
    // Index 2040 holds stored value 40, since 40 - (-2000) = 2040. Inversion follows rounding:
    // 127.82 rounds to 128 and is stored as 127.
    expect(lut[2040]).toBe(255 - Math.round(linearVoi(40, 400, 40)));
  });

  it('uses the modality table instead of slope and intercept', () => {
    const modalityLUT = { id: '1', firstValueMapped: 10, numBitsPerEntry: 16, lut: [0, 100, 200] };
    // Slope 5 and intercept 7 would turn 9 into 52, so the expected zeros appear only if the table
    // replaces them. The window runs exactly from 0 to 200, the table's end values.
    const lut = computeGreyLut({ ...base, minPixelValue: 9, maxPixelValue: 13, slope: 5, intercept: 7, windowWidth: 201, windowCenter: 100.5, modalityLUT });
    // 9 -> clamps to first entry 0; 10 -> 0; 11 -> 100; 12 -> 200; 13 -> clamps to 200
    expect(Array.from(lut)).toEqual([0, 0, Math.round(linearVoi(100, 201, 100.5)), 255, 255]);
  });

  it('uses the VOI table scaled from its bit depth instead of the window', () => {
    const voiLUT = { id: '1', firstValueMapped: 0, numBitsPerEntry: 12, lut: [0, 4095, 2048] };
    const lut = computeGreyLut({ ...base, minPixelValue: 0, maxPixelValue: 2, intercept: 0, voiLUT });
    // The divisor is the highest 12-bit value, 4095, so 2048 becomes 127.53 and rounds to 128.
    // Dividing by 4096 would leave the top entry at 254.94 before rounding.
    expect(Array.from(lut)).toEqual([0, 255, Math.round((2048 * 255) / 4095)]);
    // An 8-bit table's top entry is white too, not a step below it.
    const eight = { id: '2', firstValueMapped: 0, numBitsPerEntry: 8, lut: [0, 255, 128] };
    expect(Array.from(computeGreyLut({ ...base, minPixelValue: 0, maxPixelValue: 2, intercept: 0, voiLUT: eight }))).toEqual([0, 255, 128]);
  });

  it('computes a window from the range when none is usable', () => {
    // NaN makes the table fall back to the range 0 to 100, which gives width 100 and centre 50,
    // with edges at 0 and 99.
    const lut = computeGreyLut({ ...base, minPixelValue: 0, maxPixelValue: 100, intercept: 0, windowWidth: Number.NaN, windowCenter: Number.NaN });
    expect(lut[0]).toBe(0);
    expect(lut[100]).toBe(255);
    expect(windowFromRange(0, 1000, 1, -1024)).toEqual({ windowWidth: 1000, windowCenter: -524 });
    // A constant image has a range of 0, and the width is raised to 1.
    expect(windowFromRange(7, 7, 1, 0)).toEqual({ windowWidth: 1, windowCenter: 7 });
  });

  it('packs opaque grey pixels as RGBA bytes', () => {
    const packed = packGrey(new Uint8Array([0, 128, 255]));
    // Reading the result as bytes keeps the expectation the same on little-endian and big-endian
    // machines.
    expect(Array.from(new Uint8Array(packed.buffer))).toEqual([0, 0, 0, 255, 128, 128, 128, 255, 255, 255, 255, 255]);
  });
});

describe('colour table', () => {
  it('is the identity for the default colour window and inverts on request', () => {
    // The window formula gives 0.502 for input 1 and 254.498 for 254, so the table is the identity
    // only after rounding.
    expect(computeColourLut(255, 128, false).identity).toBe(true);
    const inv = computeColourLut(255, 128, true);
    expect(inv.identity).toBe(false);
    expect([inv.table[0], inv.table[255]]).toEqual([255, 0]);
  });
});

describe('table cache', () => {
  it('builds a table once per parameter set and again after a window change', () => {
    const cache = new LutCache(2);
    expect(cache.grey(base).built).toBe(true);
    // The spread makes a new object with equal values. It hits because the key is built from the
    // values, not from the parameter object.
    expect(cache.grey({ ...base }).built).toBe(false);
    expect(cache.grey({ ...base, windowWidth: 401 }).built).toBe(true);
    expect(cache.grey({ ...base, invert: true }).built).toBe(true);
    // capacity 2: the first set has been dropped
    expect(cache.grey(base).built).toBe(true);
  });

  it('tells tables with equal fields but different identity apart', () => {
    const cache = new LutCache();
    // Both tables share id, first value and depth, so a key made from those fields would return
    // the first table for the second request. The cache numbers table objects instead.
    const a = { id: '1', firstValueMapped: 0, numBitsPerEntry: 8, lut: [0, 255] };
    const b = { id: '1', firstValueMapped: 0, numBitsPerEntry: 8, lut: [255, 0] };
    const p = { ...base, minPixelValue: 0, maxPixelValue: 1 };
    const ta = cache.grey({ ...p, voiLUT: a }).table;
    const tb = cache.grey({ ...p, voiLUT: b }).table;
    expect(ta[0]).not.toBe(tb[0]);
  });
});
