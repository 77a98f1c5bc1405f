/**
 * The double-tap recogniser: two taps close in time and place. A tap is a press that ends soon and
 * without moving; a second finger during a press (a pinch) is no tap.
 */

export interface DoubleTapOptions {
  /** Longest press that counts as a tap, and longest gap between the two taps' ends, in ms. */
  maxTapMs?: number;
  maxGapMs?: number;
  /** Largest movement within a tap, and largest distance between the two taps, in CSS pixels. */
  maxMovePx?: number;
  maxDistancePx?: number;
  /** Presses starting on elements this returns true for are ignored. */
  ignore?: (target: EventTarget | null) => boolean;
  /** The clock; tests pass their own. */
  now?: () => number;
}

interface Press {
  x: number;
  y: number;
  at: number;
  spoiled: boolean;
}

/** Calls `onDoubleTap` for each double tap on `target`; returns the function that detaches it. */
export function onDoubleTap(target: HTMLElement, onDoubleTap: (ev: PointerEvent) => void, options: DoubleTapOptions = {}): () => void {
  const maxTapMs = options.maxTapMs ?? 300;
  const maxGapMs = options.maxGapMs ?? 300;
  const maxMovePx = options.maxMovePx ?? 10;
  const maxDistancePx = options.maxDistancePx ?? 30;
  const now = options.now ?? (() => performance.now());
  const down = new Map<number, Press>();
  let lastTap: { x: number; y: number; at: number } | undefined;

  const onDown = (ev: PointerEvent): void => {
    if (options.ignore?.(ev.target)) return;
    if (down.size > 0) {
      for (const p of down.values()) p.spoiled = true;
      lastTap = undefined;
    }
    down.set(ev.pointerId, { x: ev.clientX, y: ev.clientY, at: now(), spoiled: down.size > 0 });
  };
  const onMove = (ev: PointerEvent): void => {
    const p = down.get(ev.pointerId);
    if (p && Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > maxMovePx) p.spoiled = true;
  };
  const onUp = (ev: PointerEvent): void => {
    const p = down.get(ev.pointerId);
    if (!p) return;
    down.delete(ev.pointerId);
    const t = now();
    if (p.spoiled || t - p.at > maxTapMs || Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > maxMovePx) {
      lastTap = undefined;
      return;
    }
    if (lastTap && t - lastTap.at <= maxGapMs && Math.hypot(p.x - lastTap.x, p.y - lastTap.y) <= maxDistancePx) {
      lastTap = undefined;
      onDoubleTap(ev);
      return;
    }
    lastTap = { x: p.x, y: p.y, at: t };
  };
  const onCancel = (ev: PointerEvent): void => {
    down.delete(ev.pointerId);
    lastTap = undefined;
  };
  target.addEventListener('pointerdown', onDown);
  target.addEventListener('pointermove', onMove);
  target.addEventListener('pointerup', onUp);
  target.addEventListener('pointercancel', onCancel);
  return () => {
    target.removeEventListener('pointerdown', onDown);
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', onUp);
    target.removeEventListener('pointercancel', onCancel);
  };
}
