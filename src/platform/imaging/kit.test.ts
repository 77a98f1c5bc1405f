// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computeGreyLut } from './lut';
import { DisplayKit } from './kit';
import { memoryImaging, MemorySurface, type MemoryImaging } from './memory';
import { renderColourImage, renderGreyscaleImage } from './render';
import { LENGTH_TOOL, PAN_TOOL, WWWC_TOOL, ZOOM_TOOL } from './tools';
import { IMAGE_CANVAS_ID, IMAGE_RENDERED_EVENT, type DisplayImage, type RenderedDetail } from './types';

/**
 * A 4 by 2 image whose values run from -1000 to 3000. The row and column spacings differ, so a
 * measurement that mixed them up would give another length. `over` replaces single fields.
 */
function grey(id: string, over: Partial<DisplayImage> = {}): DisplayImage {
  const columns = 4;
  const rows = 2;
  const pixels = new Int16Array([-1000, 0, 40, 100, 200, 300, 1000, 3000]);
  return {
    imageId: id,
    rows,
    columns,
    height: rows,
    width: columns,
    color: false,
    minPixelValue: -1000,
    maxPixelValue: 3000,
    slope: 1,
    intercept: 0,
    windowWidth: 400,
    windowCenter: 40,
    invert: false,
    sizeInBytes: rows * columns * 2,
    rowPixelSpacing: 0.5,
    columnPixelSpacing: 0.25,
    render: renderGreyscaleImage,
    getPixelData: () => pixels,
    stats: {},
    ...over,
  };
}

/**
 * Two opaque RGBA pixels. The window 255 wide around 128 is the one under which the drawing test
 * expects the bytes unchanged.
 */
function colour(id: string): DisplayImage {
  const rgba = new Uint8ClampedArray([10, 20, 30, 255, 200, 100, 50, 255]);
  return { ...grey(id), columns: 2, rows: 1, width: 2, height: 1, color: true, minPixelValue: 0, maxPixelValue: 255, windowWidth: 255, windowCenter: 128, render: renderColourImage, getPixelData: () => rgba };
}

/**
 * One timer turn, enough for queued promise callbacks and the memory kit's scheduled draw to run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let kit: MemoryImaging;
let element: HTMLElement;

beforeEach(() => {
  // 80 by 40 is exactly 20 times the 4 by 2 test image, so a fitted view has scale 20 and no
  // offset.
  kit = memoryImaging({ width: 80, height: 40 });
  document.body.innerHTML = '<div id="dicomImage"></div>';
  element = document.getElementById('dicomImage') as HTMLElement;
});

describe('read-ahead', () => {
  // One load the kit has started: the signal and the `wanted` question it was given, and `finish`,
  // which delivers the image.
  interface Held {
    id: string;
    signal: AbortSignal;
    wanted: () => boolean;
    finish(): void;
  }
  /** Read-ahead requests whose loads finish only when the test says so. */
  function requests(ids: string[], held: Held[]) {
    // An entry joins `held` only when the kit calls `load`, so the list shows which loads have
    // started and in what order.
    return ids.map((id) => ({
      imageId: id,
      load: (ahead: { signal: AbortSignal; wanted(): boolean }) =>
        new Promise<DisplayImage>((resolve) => held.push({ id, signal: ahead.signal, wanted: () => ahead.wanted(), finish: () => resolve(grey(id)) })),
    }));
  }

  it('loads ahead in order, a few at a time; an image asked for while it loads comes from that load and is no longer cancelled', async () => {
    // Stands for the ordinary load path; any call to it would mean the kit did not use the
    // read-ahead.
    const loader = vi.fn(async (id: string) => grey(id));
    kit.registerImageLoader('example', loader);
    const held: Held[] = [];
    kit.readAhead(requests(['example://1', 'example://2', 'example://3'], held), 2);
    // With a limit of two, the third request waits its turn.
    expect(held.map((h) => h.id)).toEqual(['example://1', 'example://2']);
    // Joins the load already under way instead of starting another, which turns that load from
    // merely read ahead into wanted.
    const shown = kit.loadImage('example://2');
    expect(held[1].wanted()).toBe(true);
    // The user moves on: 1 was only read ahead and goes, 2 is awaited and stays.
    kit.readAhead([], 2);
    // The empty list cancels every read-ahead that nobody has asked for.
    expect(held[0].signal.aborted).toBe(true);
    expect(held[1].signal.aborted).toBe(false);
    held[1].finish();
    expect((await shown).imageId).toBe('example://2');
    expect(loader).not.toHaveBeenCalled();
    // This second request is answered from the cache, which kept the image the read-ahead brought.
    await kit.loadImage('example://2');
    expect(loader).not.toHaveBeenCalled();
  });

  it('a cancelled read-ahead leaves no entry, not even once its load ends; the next request loads afresh', async () => {
    // A window width of 999 marks images from the loader; those from a read-ahead have 400.
    const loader = vi.fn(async (id: string) => grey(id, { windowWidth: 999 }));
    kit.registerImageLoader('example', loader);
    const held: Held[] = [];
    kit.readAhead(requests(['example://a', 'example://b'], held), 4);
    // Both loads are still pending, so an entry is counted from the moment its load starts.
    expect(kit.cacheInfo().count).toBe(2);
    // The new list leaves out `a`, which is cancelled. It names `b` again, which carries on with
    // its first load, so only `c` is added to `held`.
    kit.readAhead(requests(['example://b', 'example://c'], held), 4);
    expect(held.map((h) => [h.id, h.signal.aborted])).toEqual([
      ['example://a', true],
      ['example://b', false],
      ['example://c', false],
    ]);
    // Finishes the cancelled load too: its late image must not find its way back into the cache.
    for (const h of held) h.finish();
    await tick();
    // The two entries are `b` and `c`.
    expect(kit.cacheInfo().count).toBe(2);
    // The width of 999 proves that `a` came from a fresh load and not from the cancelled one.
    expect((await kit.loadImage('example://a')).windowWidth).toBe(999);
    expect(loader).toHaveBeenCalledTimes(1);
    // Purging for another series cancels whatever is still read ahead.
    kit.readAhead(requests(['example://d'], held), 4);
    kit.purgeCache();
    expect(held.at(-1)?.signal.aborted).toBe(true);
    // Delivers the image after the purge; the count must still be zero afterwards.
    held.at(-1)?.finish();
    await tick();
    expect(kit.cacheInfo().count).toBe(0);
  });
});

describe('elements', () => {
  it('an element whose page was removed without disabling it is released at the next enable', () => {
    kit.enable(element);
    kit.displayImage(element, grey('example://left'));
    // Taken while the element is still enabled, so that its release can be checked later.
    const surface = kit.surface(element);
    // Takes the element out of the page without telling the kit, as a page change would.
    element.remove();
    const next = document.createElement('div');
    document.body.appendChild(next);
    // Enabling any element is the moment the kit lets go of those no longer in the page.
    kit.enable(next);
    expect(kit.isEnabled(element)).toBe(false);
    expect(surface?.released).toBe(true);
    expect(kit.isEnabled(next)).toBe(true);
  });
});

describe('loading', () => {
  it('calls the scheme loader during the request, and not again for a cached id', async () => {
    const loader = vi.fn(async (id: string) => grey(id));
    kit.registerImageLoader('example', loader);
    const first = kit.loadImage('example://a#0');
    // Checked before anything is awaited: the loader must be called within `loadImage` itself, not
    // in a later turn.
    expect(loader).toHaveBeenCalledTimes(1);
    expect((await first).imageId).toBe('example://a#0');
    await kit.loadImage('example://a#0');
    expect(loader).toHaveBeenCalledTimes(1);
    // The cache goes by the whole id, so another frame of the same file is a load of its own.
    await kit.loadImage('example://a#1');
    expect(loader).toHaveBeenCalledTimes(2);
    kit.purgeCache();
    await kit.loadImage('example://a#0');
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('rejects an id without a loader, and a loader that throws, and retries after a failure', async () => {
    // The missing loader shows up as a rejected promise, not as an exception from the call.
    await expect(kit.loadImage('other://x')).rejects.toThrow('no image loader');
    let fail = true;
    kit.registerImageLoader('example', (id) => {
      // Thrown directly, not as a rejected promise; the kit has to turn it into a rejection for
      // the caller.
      if (fail) throw new Error('unknown pixel format');
      return Promise.resolve(grey(id));
    });
    await expect(kit.loadImage('example://x')).rejects.toThrow('unknown pixel format');
    fail = false;
    // Gives the failed entry time to leave the cache, so that the next request calls the loader
    // again.
    await tick();
    await expect(kit.loadImage('example://x')).resolves.toBeDefined();
  });
});

describe('display', () => {
  it('creates the drawing surface on enable and removes it on disable', () => {
    kit.enable(element);
    expect(element.querySelector(`#${IMAGE_CANVAS_ID}`)).not.toBeNull();
    kit.disable(element);
    expect(element.querySelector(`#${IMAGE_CANVAS_ID}`)).toBeNull();
    expect(kit.isEnabled(element)).toBe(false);
    // Thrown by the call itself, hence the wrapping function.
    expect(() => kit.displayImage(element, grey('a'))).toThrow('not enabled');
  });

  it('starts a fresh element from the image window and inversion, fitted, and keeps the view for later images', async () => {
    kit.enable(element);
    kit.displayImage(element, grey('a', { invert: true }));
    // The fit is the smaller of 80 / 4 and 40 / 2, here both 20.
    expect(kit.getViewport(element)).toMatchObject({ windowWidth: 400, windowCenter: 40, invert: true, scale: 20, translation: { x: 0, y: 0 } });
    // Names only some fields; the centre of 40 and the inversion stay as the first image set them.
    kit.setViewport(element, { windowWidth: 800, scale: 2, hFlip: true });
    kit.displayImage(element, grey('b', { windowWidth: 100, windowCenter: 10 }));
    // The second image's own window of 100 around 10 is not taken up, so a reader going through a
    // series keeps the chosen window.
    expect(kit.getViewport(element)).toMatchObject({ windowWidth: 800, windowCenter: 40, invert: true, scale: 2, hFlip: true });
    // re-enabling starts afresh
    kit.enable(element);
    kit.displayImage(element, grey('b', { windowWidth: 100, windowCenter: 10 }));
    // The view now comes from image `b` alone: its window, and no inversion or flip left from
    // before.
    expect(kit.getViewport(element)).toMatchObject({ windowWidth: 100, windowCenter: 10, invert: false, hFlip: false });
  });

  it('draws after the display call, once for several changes, and notifies with the view state', async () => {
    kit.enable(element);
    const seen: RenderedDetail[] = [];
    element.addEventListener(IMAGE_RENDERED_EVENT, (ev) => seen.push((ev as CustomEvent<RenderedDetail>).detail));
    kit.displayImage(element, grey('a'));
    kit.setViewport(element, { windowWidth: 401 });
    kit.setViewport(element, { scale: 3 });
    // Three changes have been made, but the draw is only scheduled.
    expect(seen).toHaveLength(0);
    await tick();
    // All three changes end in one draw, which carries the last state of the view.
    expect(seen).toHaveLength(1);
    expect(seen[0].viewport).toMatchObject({ windowWidth: 401, scale: 3 });
    expect(seen[0].image.imageId).toBe('a');
    expect(seen[0].stats.drawMs).toBeGreaterThanOrEqual(0);
    expect(kit.getStats(element)).toEqual(seen[0].stats);
    // The draw time is also written into the image's own `stats`.
    expect(seen[0].image.stats.drawMs).toBe(seen[0].stats.drawMs);
  });

  it('renders stored values through the table for the current window and inversion', () => {
    kit.enable(element);
    const img = grey('a');
    kit.displayImage(element, img);
    // Draws at once, so the test need not wait for the scheduled draw.
    kit.draw(element);
    // Computed here from the same window, as the expected result. The table starts at the smallest
    // stored value, -1000, so a pixel of 40 is looked up at index 1040.
    const lut = computeGreyLut({ ...img, windowWidth: 400, windowCenter: 40, invert: false });
    const data = kit.surface(element)?.committed?.data as Uint8ClampedArray;
    const pixels = img.getPixelData();
    for (let i = 0; i < pixels.length; i++) {
      // Grey goes into red, green and blue alike, and alpha is full.
      expect([data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3]]).toEqual([lut[pixels[i] + 1000], lut[pixels[i] + 1000], lut[pixels[i] + 1000], 255]);
    }
    kit.setViewport(element, { invert: true });
    kit.draw(element);
    const inv = kit.surface(element)?.committed?.data as Uint8ClampedArray;
    // Byte 8 is the red of the third pixel, whose value 40 lies at the window centre.
    expect(inv[8]).toBe(255 - data[8]);
  });

  it('draws colour images from RGBA and re-renders only when the id or the window changes', () => {
    kit.enable(element);
    kit.displayImage(element, colour('c'));
    kit.draw(element);
    expect(Array.from(kit.surface(element)?.committed?.data ?? [])).toEqual([10, 20, 30, 255, 200, 100, 50, 255]);
    kit.setViewport(element, { scale: 5 });
    kit.draw(element);
    // A new scale changes only where the pixels are drawn, so the rendered image is used again and
    // no render time is counted.
    expect(kit.getStats(element)?.renderMs).toBe(0);
    kit.setViewport(element, { invert: true });
    kit.draw(element);
    // Each colour is taken from 255, so 10 becomes 245, while alpha stays 255.
    expect(Array.from(kit.surface(element)?.committed?.data ?? []).slice(0, 4)).toEqual([245, 235, 225, 255]);
  });

  it('fits again at the first draw once an element without a size at display time has one', () => {
    // Starts without a size, like an element laid out only after its image was set.
    let size = { width: 0, height: 0 };
    const late = new DisplayKit({
      // Replaces `size` on the surface with a function reading the variable above, so a later
      // change is seen. The schedule does nothing, which leaves the explicit `draw` as the first
      // one.
      surfaces: (el) => Object.assign(new MemorySurface(el, size), { size: () => size }),
      schedule: () => undefined,
    });
    late.enable(element);
    late.displayImage(element, grey('a'));
    // The 4 by 2 image now fits at 40 / 4 = 10.
    size = { width: 40, height: 20 };
    late.setViewport(element, { invert: true });
    late.draw(element);
    // The late fit replaces the scale but keeps the inversion set in the meantime.
    expect(late.getViewport(element)).toMatchObject({ scale: 10, invert: true });
  });

  it('fits to the window, gives the spacing of the displayed image, and exports a PNG', async () => {
    kit.enable(element);
    // No image is displayed yet, so there is no spacing to give.
    expect(kit.getPixelSpacing(element)).toBeUndefined();
    kit.displayImage(element, grey('a'));
    // Moves the view away from the fit, so the next call has something to undo.
    kit.setViewport(element, { scale: 7, translation: { x: 3, y: 4 } });
    kit.fitToWindow(element);
    expect(kit.getViewport(element)).toMatchObject({ scale: 20, translation: { x: 0, y: 0 } });
    expect(kit.getPixelSpacing(element)).toEqual({ rowPixelSpacing: 0.5, columnPixelSpacing: 0.25 });
    kit.draw(element);
    const png = new Uint8Array(await (await kit.exportPng(element)).arrayBuffer());
    // The eight bytes every PNG file starts with; in base64 they begin with the `iVBOR` checked
    // below.
    expect(Array.from(png.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(kit.exportDataUrl(element).startsWith('data:image/png;base64,iVBOR')).toBe(true);
  });
});

/**
 * A touch event for one finger: `id` tells the fingers apart, and `x` and `y` are client
 * coordinates. It bubbles and can be cancelled, as real pointer events do.
 */
function pointer(type: string, id: number, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch', bubbles: true, cancelable: true });
}

describe('tools', () => {
  // Runs after the outer setup, so the kit and element are new; touch input is set up on an
  // enabled element that shows an image at scale 20.
  beforeEach(() => {
    kit.enable(element);
    kit.enableTouch(element);
    kit.displayImage(element, grey('a'));
  });

  it('window/level: a drag right widens, down raises the centre', () => {
    kit.setToolActive(element, WWWC_TOOL);
    element.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    element.dispatchEvent(pointer('pointermove', 1, 110, 95));
    element.dispatchEvent(pointer('pointerup', 1, 110, 95));
    // range 4000: 4000 / 512 per pixel
    const step = 4000 / 512;
    // One pixel is worth 7.8125. Ten to the right widen the window from 400 to 478.125; five
    // upwards lower the centre from 40 to 0.9375.
    expect(kit.getViewport(element)).toMatchObject({ windowWidth: 400 + 10 * step, windowCenter: 40 - 5 * step });
  });

  it('activating pan makes window/level passive; pinch zoom works beside the one-finger tool', () => {
    // The order matters: pan comes last and takes the one-finger place from window/level, while
    // zoom, a two-finger tool, stays active.
    kit.setToolActive(element, WWWC_TOOL);
    kit.setToolActive(element, ZOOM_TOOL);
    kit.setToolActive(element, PAN_TOOL);
    expect([kit.toolMode(element, WWWC_TOOL), kit.toolMode(element, PAN_TOOL), kit.toolMode(element, ZOOM_TOOL)]).toEqual(['passive', 'active', 'active']);
    element.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    element.dispatchEvent(pointer('pointermove', 1, 150, 100));
    expect(kit.getViewport(element)?.translation.x).toBeCloseTo(2.5, 9); // 50 px at scale 20
    // The first finger is now at 150, so the second starts the pinch at a distance of 100.
    element.dispatchEvent(pointer('pointerdown', 2, 250, 100));
    element.dispatchEvent(pointer('pointermove', 2, 350, 100)); // spread 100 -> 200
    expect(kit.getViewport(element)?.scale).toBeCloseTo(40, 9); // 20 x 2
    element.dispatchEvent(pointer('pointerup', 2, 350, 100));
    // Remembered after the second finger lifts, to show that the first one's next move changes
    // nothing.
    const t = kit.getViewport(element)?.translation;
    element.dispatchEvent(pointer('pointermove', 1, 10, 10)); // the finger left from a pinch pans nothing
    expect(kit.getViewport(element)?.translation).toEqual(t);
  });

  it('length refuses an image without spacing in both directions', () => {
    // An absent spacing and a spacing of zero both make a length in millimetres impossible.
    for (const over of [{ rowPixelSpacing: undefined }, { columnPixelSpacing: 0 }]) {
      kit.displayImage(element, grey('nospacing', over));
      // The refusal is a result of false, not an exception, and the tool stays passive.
      expect(kit.setToolActive(element, LENGTH_TOOL)).toBe(false);
      expect(kit.toolMode(element, LENGTH_TOOL)).toBe('passive');
    }
  });

  it('length draws a line labelled in millimetres, kept with its image, until cleared', () => {
    expect(kit.setToolActive(element, LENGTH_TOOL)).toBe(true);
    // scale 20, image 4 x 2 filling 80 x 40: image (3, 2) sits at element (60, 40)
    element.dispatchEvent(pointer('pointerdown', 1, 0, 0));
    element.dispatchEvent(pointer('pointermove', 1, 60, 40));
    element.dispatchEvent(pointer('pointerup', 1, 60, 40));
    const state = kit.getToolState(element, LENGTH_TOOL);
    expect(state).toHaveLength(1);
    // The label exists only once the overlays are painted, so a draw has to come first.
    kit.draw(element);
    // 3 columns x 0.25 mm and 2 rows x 0.5 mm
    const label = kit.surface(element)?.overlays.find((o) => o.op === 'text');
    // The sides are 3 x 0.25 = 0.75 and 2 x 0.5 = 1, which makes 1.25 mm.
    expect(label).toMatchObject({ text: `${Math.hypot(0.75, 1).toFixed(2)} mm` });
    // another image has its own measurements
    kit.displayImage(element, grey('b'));
    expect(kit.getToolState(element, LENGTH_TOOL)).toHaveLength(0);
    kit.displayImage(element, grey('a'));
    // The line of image `a` was kept while `b` was shown and is back with its image.
    expect(kit.getToolState(element, LENGTH_TOOL)).toHaveLength(1);
    kit.clearToolState(element, LENGTH_TOOL);
    expect(kit.getToolState(element, LENGTH_TOOL)).toHaveLength(0);
  });

  it('a tap with the length tool leaves no line; disabled tools take no input', () => {
    kit.setToolActive(element, LENGTH_TOOL);
    // Down and up at the same point give a line of no length, which is dropped when the finger
    // lifts.
    element.dispatchEvent(pointer('pointerdown', 1, 20, 10));
    element.dispatchEvent(pointer('pointerup', 1, 20, 10));
    expect(kit.getToolState(element, LENGTH_TOOL)).toHaveLength(0);
    kit.setToolActive(element, WWWC_TOOL);
    // Window/level was active until here; with it still on, the drag of 100 pixels below would
    // widen the window by 781.25.
    kit.disableAllTools(element);
    element.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    element.dispatchEvent(pointer('pointermove', 1, 200, 200));
    expect(kit.getViewport(element)).toMatchObject({ windowWidth: 400, windowCenter: 40 });
  });
});
