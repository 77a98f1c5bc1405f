// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onDoubleTap } from './doubleTap';

/**
 * Passed to the recogniser as `now`, so time moves only when a test adds to it.
 */
let clock = 0;
let el: HTMLElement;
let hits: ReturnType<typeof vi.fn<(ev: PointerEvent) => void>>;

function send(type: string, id: number, x: number, y: number, target: Element = el): void {
  // Bubbling carries a press on the button up to the listeners on `#screen`, with the button still
  // as its target.
  target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
}

/** A press at (x, y) held for `holdMs`, moving by `move` pixels before it ends. */
function tap(x: number, y: number, { holdMs = 50, move = 0, id = 1 } = {}): void {
  send('pointerdown', id, x, y);
  clock += holdMs;
  if (move) send('pointermove', id, x + move, y);
  send('pointerup', id, x + move, y);
}

beforeEach(() => {
  clock = 0;
  document.body.innerHTML = '<div id="screen"><button id="b">x</button></div>';
  el = document.getElementById('screen') as HTMLElement;
  hits = vi.fn<(ev: PointerEvent) => void>();
  onDoubleTap(el, hits, { now: () => clock, ignore: (t) => t instanceof Element && t.id === 'b' });
});

describe('double tap', () => {
  // The taps end at 50 and 250 ms, a gap of 200 within the default 300, about 5 pixels apart. The
  // third ends at 400, close enough to pair with the second, but a recognised double tap clears
  // the stored one.
  it('fires for two quick taps in one place, once', () => {
    tap(100, 100);
    clock += 150;
    tap(105, 98);
    expect(hits).toHaveBeenCalledTimes(1);
    clock += 100;
    tap(105, 98);
    expect(hits).toHaveBeenCalledTimes(1);
  });

  // Each case breaks one default limit: a gap of 450 ms against 300, a distance of 60 pixels
  // against 30, a press of 500 ms against 300, a movement of 40 pixels against 10.
  it.each([
    ['taps too far apart in time', () => { tap(100, 100); clock += 400; tap(100, 100); }],
    ['taps too far apart in place', () => { tap(100, 100); clock += 100; tap(160, 100); }],
    ['a long press', () => { tap(100, 100, { holdMs: 500 }); clock += 100; tap(100, 100); }],
    ['a drag', () => { tap(100, 100, { move: 40 }); clock += 100; tap(100, 100); }],
  ])('does not fire for %s', (_what, run) => {
    run();
    expect(hits).not.toHaveBeenCalled();
  });

  it('does not take a pinch for taps', () => {
    send('pointerdown', 1, 100, 100);
    send('pointerdown', 2, 200, 100);
    clock += 50;
    send('pointerup', 1, 100, 100);
    send('pointerup', 2, 200, 100);
    clock += 50;
    // Ends 100 ms after finger 1 lifted at the same spot, so it would make a pair if that lift had
    // counted as a tap.
    tap(100, 100);
    expect(hits).not.toHaveBeenCalled();
  });

  it('ignores presses on excluded elements', () => {
    const b = document.getElementById('b') as HTMLElement;
    // The two presses end 70 ms apart in one place, so only `ignore` keeps them from being a
    // double tap.
    for (let i = 0; i < 2; i++) {
      send('pointerdown', 1, 10, 10, b);
      clock += 20;
      send('pointerup', 1, 10, 10, b);
      clock += 50;
    }
    expect(hits).not.toHaveBeenCalled();
  });
});
