/** Small widgets of the page toolkit: the busy indicator, side panels, list views, switches. */

export function showLoading(doc: Document, text = 'Loading', textVisible = false): void {
  let el = doc.getElementById('vde-loading');
  if (!el) {
    el = doc.createElement('div');
    el.id = 'vde-loading';
    el.setAttribute('role', 'status');
    const spinner = doc.createElement('div');
    spinner.className = 'vde-spinner';
    const label = doc.createElement('div');
    label.className = 'vde-loading-text';
    el.append(spinner, label);
    doc.body.appendChild(el);
  }
  const label = el.querySelector<HTMLElement>('.vde-loading-text');
  if (label) {
    label.textContent = text;
    label.hidden = !textVisible;
  }
  el.classList.add('vde-visible');
}

export function hideLoading(doc: Document): void {
  doc.getElementById('vde-loading')?.classList.remove('vde-visible');
}

export function isLoading(doc: Document): boolean {
  return doc.getElementById('vde-loading')?.classList.contains('vde-visible') ?? false;
}

/** A side panel that slides over its page; a tap outside it or a swipe closes it. */
export function openPanel(panel: HTMLElement): void {
  const doc = panel.ownerDocument;
  panel.classList.add('vde-panel-open');
  let shade = doc.getElementById('vde-panel-shade');
  if (!shade) {
    shade = doc.createElement('div');
    shade.id = 'vde-panel-shade';
    doc.body.appendChild(shade);
  }
  const close = (): void => closePanel(panel);
  shade.onclick = close;
  shade.classList.add('vde-visible');
}

export function closePanel(panel: HTMLElement): void {
  panel.classList.remove('vde-panel-open');
  panel.ownerDocument.getElementById('vde-panel-shade')?.classList.remove('vde-visible');
}

export function isPanelOpen(panel: HTMLElement): boolean {
  return panel.classList.contains('vde-panel-open');
}

/** Enhances (or refreshes) a list view: every item gets the list-item look. */
export function refreshListview(list: HTMLElement): void {
  list.classList.add('vde-listview');
  for (const li of Array.from(list.children)) li.classList.add('vde-li');
}

/**
 * Draws a long list a batch of rows at a time: the first batch at once, the next whenever its
 * scroller comes within two screens of the end of what is drawn, so a list of any length shows
 * as fast as a short one. `row(i)` makes (or hands back) the i-th row; drawing ends on `signal`.
 * `count` is read afresh for a list that grows while it shows; the check handed back draws more
 * when its end is in sight, for the caller to run as items arrive.
 */
export function drawInBatches(
  scroller: HTMLElement,
  list: HTMLElement,
  count: number | (() => number),
  row: (index: number) => HTMLElement,
  batch: number,
  signal: AbortSignal,
): () => void {
  let drawn = 0;
  const total = typeof count === 'number' ? () => count : count;
  const doc = list.ownerDocument;
  list.classList.add('vde-listview');
  const more = (): void => {
    const part = doc.createDocumentFragment();
    const end = Math.min(total(), drawn + batch);
    for (; drawn < end; drawn++) {
      const li = row(drawn);
      li.classList.add('vde-li');
      part.appendChild(li);
    }
    list.appendChild(part);
  };
  more();
  // A list still being read grows after this call: its caller asks again as items arrive.
  const near = (): void => {
    if (signal.aborted || drawn >= total() || !scroller.isConnected) return;
    if (scroller.scrollTop + 2 * scroller.clientHeight >= scroller.scrollHeight) more();
  };
  scroller.addEventListener('scroll', near, { signal, passive: true });
  return near;
}

/** A toggle switch over a checkbox, with a hook on its click. */
export function toggleSwitch(
  input: HTMLInputElement,
  onClick?: (checked: boolean) => void,
): { set(on: boolean): void; get(): boolean } {
  input.type = 'checkbox';
  input.classList.add('vde-switch');
  if (onClick) input.addEventListener('change', () => onClick(input.checked));
  return {
    set: (on) => {
      input.checked = on;
    },
    get: () => input.checked,
  };
}

/** Radio group: the checked value, or null. */
export function radioValue(root: ParentNode, name: string): string | null {
  const checked = root.querySelector<HTMLInputElement>(`input[type="radio"][name="${name}"]:checked`);
  return checked ? checked.value : null;
}

/** A pull-down scroll container: pulling past the threshold at the top calls `onPull`. */
export function pullDownRefresh(container: HTMLElement, onPull: () => void, threshold = 60): void {
  let startY: number | null = null;
  container.addEventListener('touchstart', (ev) => {
    startY = container.scrollTop <= 0 && ev.touches.length === 1 ? ev.touches[0].pageY : null;
  });
  container.addEventListener('touchend', (ev) => {
    if (startY === null) return;
    const end = ev.changedTouches[0]?.pageY ?? startY;
    if (end - startY > threshold) onPull();
    startY = null;
  });
}
