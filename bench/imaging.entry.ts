/** The display kit and a greyscale image maker, bundled for a bare page in the browser tests and benchmarks. */
import { browserImaging } from '../src/platform/imaging/browser';
import { linearVoi, renderGreyscaleImage, type DisplayImage } from '../src/platform/imaging';

export { browserImaging, linearVoi };

/**
 * Pixels are stored values; slope and intercept are passed on beside them and are not applied
 * here.
 */
export interface GreySpec {
  imageId: string;
  columns: number;
  rows: number;
  pixels: Int16Array | Uint16Array;
  slope: number;
  intercept: number;
  windowWidth: number;
  windowCenter: number;
  invert?: boolean;
}

/**
 * Scans the stored values once for their range, before slope and intercept: pixels 5, 0, 4095 give
 * 0 and 4095. An empty array would leave both undefined, so at least one pixel is needed.
 */
export function greyImage(spec: GreySpec): DisplayImage {
  let min = spec.pixels[0];
  let max = spec.pixels[0];
  for (const v of spec.pixels) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return {
    imageId: spec.imageId,
    rows: spec.rows,
    columns: spec.columns,
    height: spec.rows,
    width: spec.columns,
    color: false,
    minPixelValue: min,
    maxPixelValue: max,
    slope: spec.slope,
    intercept: spec.intercept,
    windowWidth: spec.windowWidth,
    windowCenter: spec.windowCenter,
    invert: spec.invert ?? false,
    rowPixelSpacing: 0.5,
    columnPixelSpacing: 0.5,
    sizeInBytes: spec.pixels.byteLength,
    render: renderGreyscaleImage,
    // Hands out the caller's own array, not a copy, so later changes to it show through.
    getPixelData: () => spec.pixels,
    stats: {},
  };
}
