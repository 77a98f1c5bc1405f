/*
 * Turns pointer gestures into viewport changes and distance lines. Each factory returns a tool
 * whose closure holds the gesture in progress: start records it, move applies the change since the
 * previous event, and end forgets it. Window, pan and zoom write to the viewport through the
 * context, while the length tool stores its lines in the context's state list and paints them as
 * an overlay. Because the gesture lives in the tool object, one object can follow only one gesture
 * at a time.
 */
import { panBy, windowDragStep, zoomAbout } from './viewport';
import type { DisplayImage, Point, PointerInfo, Tool } from './types';

export const WWWC_TOOL = 'wwwc';
export const PAN_TOOL = 'pan';
export const ZOOM_TOOL = 'zoom';
export const LENGTH_TOOL = 'length';

/**
 * Both points are in image pixels, so a line stays on the same anatomy when the view is panned or
 * zoomed.
 */
export interface LengthMeasurement {
  readonly kind: 'length';
  start: Point;
  end: Point;
}

/**
 * Tests the kind tag alone; whoever adds an entry to the state list must supply both points.
 */
export function isLengthMeasurement(value: unknown): value is LengthMeasurement {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'length';
}

/** True when the image carries a non-zero spacing in both directions, which a distance in millimetres needs. */
export function hasCalibration(image: Pick<DisplayImage, 'rowPixelSpacing' | 'columnPixelSpacing'> | undefined): boolean {
  if (!image) return false;
  const r = image.rowPixelSpacing;
  const c = image.columnPixelSpacing;
  // The finite check also rejects NaN and infinity, which would otherwise end up in the label.
  return r !== undefined && c !== undefined && Number.isFinite(r) && Number.isFinite(c) && r > 0 && c > 0;
}

/** Distance in millimetres between two image points: columns apart times the column spacing, rows apart times the row spacing. */
export function lengthMm(image: Pick<DisplayImage, 'rowPixelSpacing' | 'columnPixelSpacing'>, a: Point, b: Point): number {
  // For points 6 columns and 4 rows apart, with column spacing 0.5 and row spacing 1, the sides
  // are 3 and 4 and the result is 5 mm. Missing spacing counts as 0, so callers check calibration
  // first.
  const dx = (b.x - a.x) * (image.columnPixelSpacing ?? 0);
  const dy = (b.y - a.y) * (image.rowPixelSpacing ?? 0);
  return Math.sqrt(dx * dx + dy * dy);
}

export function lengthLabel(mm: number): string {
  return `${mm.toFixed(2)} mm`;
}

/** One-finger drag: right widens the window, down raises the centre. */
export function wwwcTool(): Tool {
  let last: Point | undefined;
  return {
    name: WWWC_TOOL,
    pointers: 1,
    start(_ctx, pointers) {
      last = { x: pointers[0].x, y: pointers[0].y };
    },
    move(ctx, pointers) {
      const image = ctx.image();
      const vp = ctx.viewport();
      if (!image || !vp || !last) return;
      const p = pointers[0];
      const step = windowDragStep(image);
      const dx = p.x - last.x;
      const dy = p.y - last.y;
      // The position moves on with each event because the viewport read next time already contains
      // this step; measuring from the start point would add earlier movement again.
      last = { x: p.x, y: p.y };
      if (dx === 0 && dy === 0) return;
      // With a step of 2, dragging 10 pixels right takes a width of 400 to 420; a long drag left
      // stops at 1. The VOI table is dropped because the grey table prefers it to the window, and
      // the drag would otherwise change nothing visible.
      ctx.setViewport({ windowWidth: Math.max(1, vp.windowWidth + dx * step), windowCenter: vp.windowCenter + dy * step, voiLUT: undefined });
    },
    end() {
      last = undefined;
    },
  };
}

export function panTool(): Tool {
  let last: Point | undefined;
  return {
    name: PAN_TOOL,
    pointers: 1,
    start(_ctx, pointers) {
      last = { x: pointers[0].x, y: pointers[0].y };
    },
    move(ctx, pointers) {
      const vp = ctx.viewport();
      if (!vp || !last) return;
      const p = pointers[0];
      // Only the movement since the last event is passed on, as the viewport's translation already
      // includes the rest.
      const translation = panBy(vp, p.x - last.x, p.y - last.y);
      last = { x: p.x, y: p.y };
      ctx.setViewport({ translation });
    },
    end() {
      last = undefined;
    },
  };
}

function midpoint(a: PointerInfo, b: PointerInfo): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: PointerInfo, b: PointerInfo): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Two fingers: their spread zooms about their midpoint, which also pans as it moves. */
export function pinchZoomTool(): Tool {
  let last: { mid: Point; spread: number } | undefined;
  return {
    name: ZOOM_TOOL,
    pointers: 2,
    start(_ctx, pointers) {
      last = { mid: midpoint(pointers[0], pointers[1]), spread: distance(pointers[0], pointers[1]) };
    },
    move(ctx, pointers) {
      const vp = ctx.viewport();
      // A two-finger gesture can report a single pointer; such an event is skipped and the last
      // pair is kept.
      if (!vp || !last || pointers.length < 2) return;
      const mid = midpoint(pointers[0], pointers[1]);
      const spread = distance(pointers[0], pointers[1]);
      // The factor is relative to the previous event: spreads of 100, 150 and 300 give 1.5 and
      // then 2, three times in all. If either spread is 0 the factor is 1, which avoids a division
      // by zero and a scale of zero.
      const factor = last.spread > 0 && spread > 0 ? spread / last.spread : 1;
      // Passing the old and new midpoints lets zoom and pan go out as one viewport change.
      ctx.setViewport(zoomAbout(vp, ctx.size(), factor, last.mid, mid));
      last = { mid, spread };
    },
    end() {
      last = undefined;
    },
  };
}

const LINE_COLOUR = 'rgb(255, 255, 0)';
const HANDLE_RADIUS = 4;
const LABEL_PX = 14;

/** Touch-drawn distance lines kept with the image they were drawn on, labelled in millimetres. */
export function lengthTool(): Tool {
  // The same object sits in the state list while it is drawn, so changing its end point updates
  // the stored line directly.
  let drawing: LengthMeasurement | undefined;
  return {
    name: LENGTH_TOOL,
    pointers: 1,
    canActivate(ctx) {
      return hasCalibration(ctx.image());
    },
    start(ctx, pointers) {
      // Checked again here because the element may show a different image than when the tool was
      // activated.
      if (!hasCalibration(ctx.image())) return;
      const at = ctx.toImage(pointers[0]);
      drawing = { kind: 'length', start: at, end: { ...at } };
      // Stored before any movement, so the overlay can show the line while it is being dragged.
      ctx.state().push(drawing);
      ctx.redraw();
    },
    move(ctx, pointers) {
      if (!drawing) return;
      drawing.end = ctx.toImage(pointers[0]);
      ctx.redraw();
    },
    end(ctx) {
      if (!drawing) return;
      const done = drawing;
      drawing = undefined;
      // A tap without a drag leaves no zero-length line behind.
      if (done.start.x === done.end.x && done.start.y === done.end.y) {
        const list = ctx.state();
        // Searched by identity, and -1 is possible when the list was emptied during the gesture.
        const i = list.indexOf(done);
        if (i >= 0) list.splice(i, 1);
      }
      ctx.redraw();
    },
    overlay(ctx, painter) {
      const image = ctx.image();
      if (!image || !hasCalibration(image)) return;
      for (const m of ctx.state()) {
        // The state list is untyped, so entries of other kinds are passed over.
        if (!isLengthMeasurement(m)) continue;
        // Converted on each paint: the ends follow pan and zoom, while line width, handle radius
        // and text size stay fixed in element pixels.
        const a = ctx.toElement(m.start);
        const b = ctx.toElement(m.end);
        painter.line(a, b, LINE_COLOUR, 2);
        painter.circle(a, HANDLE_RADIUS, LINE_COLOUR);
        painter.circle(b, HANDLE_RADIUS, LINE_COLOUR);
        painter.text(lengthLabel(lengthMm(image, m.start, m.end)), { x: b.x + 8, y: b.y - 8 }, LINE_COLOUR, LABEL_PX);
      }
    },
  };
}
