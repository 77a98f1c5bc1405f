/**
 * The app's touch recogniser: a touch that ends after moving more than 20 pixels raises a swipe by its
 * main direction (ties count as vertical); one that ends without moving raises `fc`.
 */
export type TouchEventName = 'swl' | 'swr' | 'swu' | 'swd' | 'fc';

export function classifyTouch(moved: boolean, dx: number, dy: number): TouchEventName | null {
  if (!moved) return 'fc';
  if (Math.max(Math.abs(dx), Math.abs(dy)) <= 20) return null;
  if (Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 'swl' : 'swr';
  return dy < 0 ? 'swu' : 'swd';
}

export function installTouchRecogniser(doc: Document = document): void {
  let moved = false;
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let lastY = 0;
  let target: EventTarget | null = null;

  doc.addEventListener('touchstart', (ev) => {
    const t = ev.touches[0];
    if (!t) return;
    // A new touch starts clean, so a tap after a cancelled touch is never taken for a swipe.
    moved = false;
    startX = lastX = t.pageX;
    startY = lastY = t.pageY;
    target = ev.target;
  });
  doc.addEventListener('touchmove', (ev) => {
    const t = ev.touches[0];
    moved = true;
    if (!t) return;
    lastX = t.pageX;
    lastY = t.pageY;
  });
  doc.addEventListener('touchend', (ev) => {
    const name = classifyTouch(moved, lastX - startX, lastY - startY);
    moved = false;
    const on = (target ?? ev.target) as Element | null;
    target = null;
    if (!name || !on) return;
    on.dispatchEvent(new CustomEvent(name, { bubbles: true, cancelable: true, detail: on }));
  });
  doc.addEventListener('touchcancel', () => {
    moved = true;
    target = null;
  });
}
