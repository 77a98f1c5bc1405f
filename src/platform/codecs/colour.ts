/** Colour conversion of 8-bit three-sample frames to RGBA. */

export type ColourModel = 'RGB' | 'YBR_FULL';

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/**
 * Interleaved (planar = false) or planar (planar = true: all R, then all G, then all B) samples to RGBA.
 * YBR_FULL uses the full-range BT.601 equations.
 */
export function toRgba(src: Uint8Array, pixels: number, model: ColourModel, planar: boolean): Uint8ClampedArray {
  if (src.length < pixels * 3) throw new Error(`colour frame has ${src.length} bytes, needs ${pixels * 3}`);
  const out = new Uint8ClampedArray(pixels * 4);
  const step = planar ? 1 : 3;
  const c1 = planar ? pixels : 1;
  const c2 = planar ? 2 * pixels : 2;
  for (let p = 0, i = 0, o = 0; p < pixels; p++, i += step, o += 4) {
    const a = src[i];
    const b = src[i + c1];
    const c = src[i + c2];
    if (model === 'RGB') {
      out[o] = a;
      out[o + 1] = b;
      out[o + 2] = c;
    } else {
      out[o] = clamp(a + 1.402 * (c - 128));
      out[o + 1] = clamp(a - 0.34414 * (b - 128) - 0.71414 * (c - 128));
      out[o + 2] = clamp(a + 1.772 * (b - 128));
    }
    out[o + 3] = 255;
  }
  return out;
}
