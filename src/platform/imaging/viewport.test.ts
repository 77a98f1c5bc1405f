/*
 * Checks the viewport functions against one small image in a square element, using scales and
 * offsets that can be worked out by hand. Points are sent through the view matrix and back, and
 * the state returned by a zoom, a pan or a change is merged into a viewport and measured again.
 * The flipped cases matter most, because a sign error there would not show in an unflipped view.
 */
import { describe, expect, it } from 'vitest';
import { applyChange, elementToImage, fitScale, imageToElement, panBy, zoomAbout } from './viewport';
import type { Viewport } from './types';

const image = { columns: 200, rows: 100 };
const size = { width: 400, height: 400 };
const vp = (over: Partial<Viewport> = {}): Viewport => ({
  windowWidth: 400,
  windowCenter: 40,
  scale: 2,
  translation: { x: 0, y: 0 },
  invert: false,
  vFlip: false,
  hFlip: false,
  ...over,
});

describe('view state maths', () => {
  it('fits the longer side and centres the image', () => {
    // The width decides here: 400 / 200 = 2 is smaller than 400 / 100 = 4. At scale 2 the image is
    // 400 by 200, which leaves a margin of (400 - 200) / 2 = 100 above it.
    expect(fitScale(image, size)).toBe(2);
    expect(imageToElement(vp(), image, size, { x: 0, y: 0 })).toEqual({ x: 0, y: 100 });
    expect(imageToElement(vp(), image, size, { x: 100, y: 50 })).toEqual({ x: 200, y: 200 });
  });

  it.each([
    ['no flip', vp({ translation: { x: 10, y: -5 } })],
    ['horizontal flip', vp({ hFlip: true, translation: { x: 10, y: -5 } })],
    ['both flips, zoomed', vp({ hFlip: true, vFlip: true, scale: 3.5, translation: { x: -7, y: 3 } })],
  ])('maps element points to image points and back (%s)', (_name, v) => {
    for (const p of [{ x: 0, y: 0 }, { x: 123.5, y: 300 }]) {
      const back = imageToElement(v, image, size, elementToImage(v, image, size, p));
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
  });

  it('mirrors about the image centre', () => {
    const left = imageToElement(vp({ hFlip: true }), image, size, { x: 0, y: 0 });
    // With the flip the x factor is -2 and the offset is 200 - (-2 * 200) / 2 = 400, so the
    // image's left edge lands on the element's right edge.
    expect(left).toEqual({ x: 400, y: 100 });
  });

  it('keeps the pinched image point under the fingers while zooming, flipped or not', () => {
    for (const v of [vp(), vp({ hFlip: true, vFlip: true, translation: { x: 4, y: 2 } })]) {
      const from = { x: 150, y: 220 };
      const to = { x: 170, y: 210 };
      const under = elementToImage(v, image, size, from);
      // zoomAbout returns only scale and translation, so the spread keeps the flips of v.
      const z = { ...v, ...zoomAbout(v, size, 1.5, from, to) };
      expect(z.scale).toBe(3);
      const now = imageToElement(z, image, size, under);
      expect(now.x).toBeCloseTo(to.x, 9);
      expect(now.y).toBeCloseTo(to.y, 9);
    }
  });

  it('pans with the finger whatever the flips', () => {
    for (const v of [vp(), vp({ hFlip: true, vFlip: true })]) {
      const p = elementToImage(v, image, size, { x: 200, y: 200 });
      const moved = { ...v, translation: panBy(v, 30, -20) };
      // Translation is held in image pixels: a drag of 30 at scale 2 adds 15, which the matrix
      // multiplies back to 30.
      expect(imageToElement(moved, image, size, p)).toEqual({ x: 230, y: 180 });
    }
  });

  it('keeps changes drawable: width at least 1, scale bounded, numbers finite', () => {
    const v = applyChange(vp(), { windowWidth: 0, scale: 1000, translation: { x: Number.NaN, y: 1 } });
    expect(v.windowWidth).toBe(1);
    expect(v.scale).toBe(40);
    // A translation that is not finite falls back to 0, whereas a window centre that is not finite
    // keeps its former value, 40 in the check below.
    expect(v.translation).toEqual({ x: 0, y: 1 });
    expect(applyChange(vp(), { windowCenter: Number.NaN }).windowCenter).toBe(40);
  });
});
