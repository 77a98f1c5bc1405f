import type { DisplayImage, LutSource, RgbaBuffer, Viewport } from './types';

function now(): number {
  return performance.now();
}

/** Stored values through the modality transform, the VOI window or table, and inversion, into opaque grey RGBA. */
export function renderGreyscaleImage(image: DisplayImage, viewport: Viewport, target: RgbaBuffer, luts: LutSource): { lutMs: number } {
  const t0 = now();
  const { table } = luts.grey({
    minPixelValue: image.minPixelValue,
    maxPixelValue: image.maxPixelValue,
    slope: image.slope,
    intercept: image.intercept,
    windowWidth: viewport.windowWidth,
    windowCenter: viewport.windowCenter,
    invert: viewport.invert,
    modalityLUT: image.modalityLUT,
    voiLUT: viewport.voiLUT,
  });
  const lutMs = now() - t0;
  const pixels = image.getPixelData();
  const out = new Uint32Array(target.data.buffer, target.data.byteOffset, target.width * target.height);
  const count = Math.min(out.length, pixels.length);
  const min = Math.floor(image.minPixelValue);
  const last = table.length - 1;
  for (let i = 0; i < count; i++) {
    let k = pixels[i] - min;
    // Values outside the stated range (a loader that got its minimum or maximum wrong) take the nearest end.
    if (k < 0) k = 0;
    else if (k > last) k = last;
    out[i] = table[k];
  }
  return { lutMs };
}

/** RGBA pixels through the window over 0-255 and inversion; alpha stays opaque. */
export function renderColourImage(image: DisplayImage, viewport: Viewport, target: RgbaBuffer, luts: LutSource): { lutMs: number } {
  const t0 = now();
  const { table, identity } = luts.colour(viewport.windowWidth, viewport.windowCenter, viewport.invert);
  const lutMs = now() - t0;
  const rgba = image.getPixelData();
  const out = target.data;
  const count = Math.min(out.length, rgba.length);
  if (identity) {
    out.set(count === rgba.length ? rgba : rgba.subarray(0, count));
  } else {
    for (let i = 0; i < count; i += 4) {
      out[i] = table[rgba[i]];
      out[i + 1] = table[rgba[i + 1]];
      out[i + 2] = table[rgba[i + 2]];
      out[i + 3] = 255;
    }
  }
  return { lutMs };
}
