import { windowFromRange } from './lut';
import type { DisplayImage, Matrix, Point, Size, Viewport } from './types';

export const MIN_SCALE = 0.05;
export const MAX_SCALE = 40;

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The scale at which the whole image fits the element, centred. */
export function fitScale(image: Pick<DisplayImage, 'columns' | 'rows'>, size: Size): number {
  if (image.columns <= 0 || image.rows <= 0 || size.width <= 0 || size.height <= 0) return 1;
  return clampScale(Math.min(size.width / image.columns, size.height / image.rows));
}

/** The image's own window, or one from its value range when it carries no usable one. */
export function imageWindow(image: DisplayImage): { windowWidth: number; windowCenter: number } {
  if (Number.isFinite(image.windowWidth) && Number.isFinite(image.windowCenter) && image.windowWidth >= 1) {
    return { windowWidth: image.windowWidth, windowCenter: image.windowCenter };
  }
  if (image.color) return { windowWidth: 255, windowCenter: 128 };
  return windowFromRange(image.minPixelValue, image.maxPixelValue, image.slope, image.intercept);
}

/** The view state an element starts with for its first image: the image's window and inversion, fitted. */
export function defaultViewport(image: DisplayImage, size: Size): Viewport {
  const w = imageWindow(image);
  return {
    windowWidth: w.windowWidth,
    windowCenter: w.windowCenter,
    scale: fitScale(image, size),
    translation: { x: 0, y: 0 },
    invert: image.invert,
    vFlip: false,
    hFlip: false,
    voiLUT: image.voiLUT,
  };
}

/** Merges a change into a view state, keeping the values drawable. */
export function applyChange(vp: Viewport, change: Partial<Viewport>): Viewport {
  const next: Viewport = { ...vp, ...change, translation: { ...(change.translation ?? vp.translation) } };
  if (!Number.isFinite(next.windowWidth)) next.windowWidth = vp.windowWidth;
  if (!Number.isFinite(next.windowCenter)) next.windowCenter = vp.windowCenter;
  next.windowWidth = Math.max(1, next.windowWidth);
  next.scale = clampScale(next.scale);
  if (!Number.isFinite(next.translation.x)) next.translation.x = 0;
  if (!Number.isFinite(next.translation.y)) next.translation.y = 0;
  return next;
}

/**
 * Image pixels to element pixels: the image centre sits at the element centre plus the translation
 * (scaled), the image is scaled, then mirrored about its centre for the flips.
 */
export function viewMatrix(vp: Viewport, image: Pick<DisplayImage, 'columns' | 'rows'>, size: Size): Matrix {
  const sx = vp.scale * (vp.hFlip ? -1 : 1);
  const sy = vp.scale * (vp.vFlip ? -1 : 1);
  const cx = size.width / 2 + vp.translation.x * vp.scale;
  const cy = size.height / 2 + vp.translation.y * vp.scale;
  return [sx, 0, 0, sy, cx - (sx * image.columns) / 2, cy - (sy * image.rows) / 2];
}

export function imageToElement(vp: Viewport, image: Pick<DisplayImage, 'columns' | 'rows'>, size: Size, p: Point): Point {
  const m = viewMatrix(vp, image, size);
  return { x: m[0] * p.x + m[4], y: m[3] * p.y + m[5] };
}

export function elementToImage(vp: Viewport, image: Pick<DisplayImage, 'columns' | 'rows'>, size: Size, p: Point): Point {
  const m = viewMatrix(vp, image, size);
  return { x: (p.x - m[4]) / m[0], y: (p.y - m[5]) / m[3] };
}

/**
 * Scale by `factor` so that the image point under `from` ends up under `to` (a pinch whose midpoint moved).
 * Works in the screen-aligned frame, so flips need no special case.
 */
export function zoomAbout(vp: Viewport, size: Size, factor: number, from: Point, to: Point): Pick<Viewport, 'scale' | 'translation'> {
  const scale = clampScale(vp.scale * factor);
  const ux = (from.x - size.width / 2) / vp.scale - vp.translation.x;
  const uy = (from.y - size.height / 2) / vp.scale - vp.translation.y;
  return {
    scale,
    translation: { x: (to.x - size.width / 2) / scale - ux, y: (to.y - size.height / 2) / scale - uy },
  };
}

/** A drag of (dx, dy) element pixels moves the image with the finger whatever the flips. */
export function panBy(vp: Viewport, dx: number, dy: number): Point {
  return { x: vp.translation.x + dx / vp.scale, y: vp.translation.y + dy / vp.scale };
}

/** Window change per pixel dragged: big value ranges move faster, so a CT window can cross its range in one swipe. */
export function windowDragStep(image: DisplayImage): number {
  const w = windowFromRange(image.minPixelValue, image.maxPixelValue, image.slope, image.intercept);
  return Math.max(1, w.windowWidth / 512);
}
