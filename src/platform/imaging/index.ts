/*
 * Gathers the imaging layer's public names and holds the one implementation in use.
 * `installImaging` must run before the first call of `imaging`, which throws otherwise; a later
 * install replaces the earlier one for whoever asks next.
 */
import type { ImagingLayer } from './types';

export * from './types';
export { DisplayKit, type KitOptions } from './kit';
export { computeGreyLut, computeColourLut, drawableWidth, linearVoi, lookup, windowFromRange, LutCache } from './lut';
export { renderColourImage, renderGreyscaleImage } from './render';
export { defaultViewport, elementToImage, fitScale, imageToElement, imageWindow, viewMatrix, zoomAbout } from './viewport';
export {
  hasCalibration,
  isLengthMeasurement,
  lengthLabel,
  lengthMm,
  lengthTool,
  panTool,
  pinchZoomTool,
  wwwcTool,
  LENGTH_TOOL,
  PAN_TOOL,
  WWWC_TOOL,
  ZOOM_TOOL,
  type LengthMeasurement,
} from './tools';

let installed: ImagingLayer | null = null;

export function installImaging(impl: ImagingLayer): void {
  installed = impl;
}

export function imaging(): ImagingLayer {
  if (!installed) throw new Error('imaging layer not installed');
  return installed;
}
