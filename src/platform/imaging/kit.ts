/*
 * Shows images in page elements, from loading through drawing to mouse and finger input. Loads
 * share one cache, whether the display asks for an image or the read-ahead queue starts it early.
 * Each enabled element has one mutable record with its image, view, tools and pointers; methods
 * change that record and call updateImage, which merges requests into one later draw. An element
 * must be enabled before it can display an image, draw or take tools, and its view exists from the
 * first displayImage on. Pointer events reach the active tool through a context that reads and
 * changes the same record.
 */
import { ImageCache, DEFAULT_CACHE_BYTES } from './cache';
import { LutCache } from './lut';
import { lengthTool, panTool, pinchZoomTool, wwwcTool } from './tools';
import {
  IMAGE_RENDERED_EVENT,
  type DisplayImage,
  type DrawStats,
  type DrawingSurface,
  type ImageLoader,
  type ImagingLayer,
  type OverlayPainter,
  type Point,
  type PointerInfo,
  type ReadAheadRequest,
  type RenderedDetail,
  type SurfaceFactory,
  type Tool,
  type ToolContext,
  type ToolMode,
  type Viewport,
} from './types';
import { applyChange, defaultViewport, elementToImage, fitScale, imageToElement, viewMatrix } from './viewport';

export interface KitOptions {
  surfaces: SurfaceFactory;
  /** Runs a coalesced redraw later: the next animation frame in a browser. */
  schedule: (run: () => void) => void;
  cacheBytes?: number;
}

/**
 * The mode belongs to the pairing of tool and element, so it is kept here and not on the tool
 * itself.
 */
interface AttachedTool {
  readonly tool: Tool;
  mode: ToolMode;
}

/**
 * The record for one element. Delayed draws, tool contexts and input listeners hold on to this
 * object, so its fields are changed in place; enabling the element again makes a new record.
 */
interface Enabled {
  readonly element: HTMLElement;
  readonly surface: DrawingSurface;
  image: DisplayImage | undefined;
  viewport: Viewport | undefined;
  /** Image id and table parameters of what the surface's image buffer holds. */
  renderedKey: string | undefined;
  /**
   * True from the first redraw request until a draw starts; further requests in between are
   * absorbed.
   */
  drawPending: boolean;
  /** The view was fitted while the element had no size yet (hidden, or laid out later): fit again once it has one. */
  fitPending: boolean;
  stats: DrawStats | undefined;
  /**
   * The order matters: overlays are painted from first to last, so a later tool draws over an
   * earlier one.
   */
  readonly tools: AttachedTool[];
  /**
   * Pointers now down, at most two, in the order they went down.
   */
  readonly pointers: Map<number, PointerInfo>;
  /**
   * The tool that receives pointer moves; undefined between gestures.
   */
  gesture: AttachedTool | undefined;
  detachInput: (() => void) | undefined;
}

/**
 * One read-ahead load. The controller can abort it, and the promise identifies it when it is taken
 * back out of the cache.
 */
interface AheadLoad {
  readonly controller: AbortController;
  promise: Promise<DisplayImage>;
  /** Asked for by the display while it was still loading. */
  wanted: boolean;
}

function now(): number {
  return performance.now();
}

/**
 * Takes what stands before the first colon: "a:b:c" gives "a". An id without a colon gives an
 * empty scheme.
 */
function schemeOf(imageId: string): string {
  const i = imageId.indexOf(':');
  return i < 0 ? '' : imageId.slice(0, i);
}

/**
 * The display kit: loaders by id scheme, a byte-bounded image cache, display elements with their
 * view state, drawing through a surface, and pointer-driven tools.
 */
export class DisplayKit implements ImagingLayer {
  private readonly loaders = new Map<string, ImageLoader>();
  private readonly cache: ImageCache;
  private readonly luts = new LutCache();
  private readonly elements = new Map<HTMLElement, Enabled>();
  /** Tool data by tool name, then by image id: measurements stay with the image they were drawn on. */
  private readonly toolData = new Map<string, Map<string, unknown[]>>();
  /** Read-ahead loads under way, by image id. */
  private readonly ahead = new Map<string, AheadLoad>();
  /**
   * The loads that count against aheadParallel. Whether an entry is still in here when its promise
   * settles tells a finished load from a cancelled one.
   */
  private readonly aheadRunning = new Set<AheadLoad>();
  private aheadQueue: ReadAheadRequest[] = [];
  private aheadParallel = 4;

  constructor(private readonly options: KitOptions) {
    // The default applies when no size is given; an explicit 0 is passed on as 0.
    this.cache = new ImageCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
  }

  registerImageLoader(scheme: string, loader: ImageLoader): void {
    this.loaders.set(scheme, loader);
  }

  loadImage(imageId: string): Promise<DisplayImage> {
    const ahead = this.ahead.get(imageId);
    // From now on the display waits for it: it is no longer cancelled when the read-ahead moves on.
    if (ahead) ahead.wanted = true;
    const cached = this.cache.get(imageId);
    if (cached) return cached;
    const loader = this.loaders.get(schemeOf(imageId));
    // This rejection is not put in the cache, so the same id can load once a loader for its scheme
    // is registered.
    if (!loader) return Promise.reject(new Error(`no image loader for "${schemeOf(imageId)}"`));
    let pending: Promise<DisplayImage>;
    try {
      pending = loader(imageId);
    } catch (err) {
      // A loader that throws at once is turned into a rejected promise, so callers have one way to
      // handle failure.
      pending = Promise.reject(err);
    }
    // The promise is stored before it settles, so a second request for the same id can join the
    // load under way.
    this.cache.put(imageId, pending);
    return pending;
  }

  purgeCache(): void {
    this.aheadQueue = [];
    // Unlike readAhead, this also cancels loads the display has asked for.
    for (const [id, a] of [...this.ahead]) this.cancelAhead(id, a);
    this.cache.purge();
  }

  /**
   * Replaces the whole read-ahead plan: running loads that are neither wanted by the display nor
   * in the new list are cancelled, the old queue is dropped, and free slots are filled in list
   * order.
   */
  readAhead(requests: readonly ReadAheadRequest[], parallel = 4): void {
    const keep = new Set(requests.map((r) => r.imageId));
    for (const [id, a] of [...this.ahead]) {
      if (!a.wanted && !keep.has(id)) this.cancelAhead(id, a);
    }
    this.aheadQueue = requests.filter((r) => !this.ahead.has(r.imageId));
    // Keeps the limit a whole number of at least 1: 2.7 becomes 2, while 0, -3 and NaN become 1.
    // With a limit of 0 the queue would never start.
    this.aheadParallel = Math.max(1, Math.trunc(parallel) || 1);
    this.pumpAhead();
  }

  /**
   * Starts queued loads until the slots are full or the queue is empty. It runs after a new plan
   * and again whenever a load that was not cancelled settles.
   */
  private pumpAhead(): void {
    while (this.aheadRunning.size < this.aheadParallel && this.aheadQueue.length > 0) {
      const request = this.aheadQueue.shift() as ReadAheadRequest;
      const id = request.imageId;
      // An image already cached or loading is skipped without using a slot.
      if (this.cache.has(id) || this.ahead.has(id)) continue;
      const controller = new AbortController();
      // The entry must exist before load is called, because the wanted callback reads it; the
      // placeholder promise is replaced right after the call.
      const entry: AheadLoad = { controller, wanted: false, promise: undefined as unknown as Promise<DisplayImage> };
      let promise: Promise<DisplayImage>;
      try {
        promise = request.load({ signal: controller.signal, wanted: () => entry.wanted });
      } catch (err) {
        promise = Promise.reject(err);
      }
      entry.promise = promise;
      this.ahead.set(id, entry);
      this.aheadRunning.add(entry);
      this.cache.put(id, promise);
      // Runs on success and on failure, so a failed load frees its slot too. For a cancelled load
      // the entry is already gone from aheadRunning, so it does not pump the queue a second time.
      const done = (): void => {
        // The id may by now belong to a newer load, whose entry must stay.
        if (this.ahead.get(id) === entry) this.ahead.delete(id);
        if (this.aheadRunning.delete(entry)) this.pumpAhead();
      };
      promise.then(done, done);
    }
  }

  /** Stops a read-ahead load and takes its entry out of the cache, so no half-made image is ever found under its id. */
  private cancelAhead(id: string, a: AheadLoad): void {
    a.controller.abort();
    this.ahead.delete(id);
    // Frees the slot at once, without waiting for the aborted load to settle. The next load is not
    // started here; readAhead pumps after it has set the new queue.
    this.aheadRunning.delete(a);
    this.cache.removeLoad(id, a.promise);
  }

  setMaximumCacheSize(bytes: number): void {
    this.cache.setMaximum(bytes);
  }

  cacheInfo(): { count: number; sizeInBytes: number; maximumSizeInBytes: number } {
    return this.cache.info();
  }

  enable(element: HTMLElement): void {
    // Enabling twice starts over with a new surface, view and tool list. The element is then out
    // of the map, so the sweep below leaves it alone even if it is not in the document yet.
    if (this.elements.has(element)) this.disable(element);
    // A page that was left took its element out of the document without disabling it; its surface and image
    // would otherwise stay alive, outside the cache's bound, for as long as the app runs.
    for (const old of [...this.elements.keys()]) if (!old.isConnected) this.disable(old);
    this.elements.set(element, {
      element,
      surface: this.options.surfaces(element),
      image: undefined,
      viewport: undefined,
      renderedKey: undefined,
      drawPending: false,
      fitPending: false,
      stats: undefined,
      tools: [],
      pointers: new Map(),
      gesture: undefined,
      detachInput: undefined,
    });
  }

  /**
   * Does nothing for an element that is not enabled. Tool data is kept, since it belongs to the
   * image, and a draw still scheduled finds the record gone and does nothing.
   */
  disable(element: HTMLElement): void {
    const e = this.elements.get(element);
    if (!e) return;
    e.detachInput?.();
    e.surface.clear();
    e.surface.release();
    this.elements.delete(element);
  }

  isEnabled(element: HTMLElement): boolean {
    return this.elements.has(element);
  }

  /**
   * A freshly enabled element takes its view state from the image; later images keep the element's
   * view state (window, zoom, pan, inversion, flips), so stepping through a series keeps what the user set.
   */
  displayImage(element: HTMLElement, image: DisplayImage, viewport?: Partial<Viewport>): void {
    const e = this.enabled(element);
    const previous = e.image;
    if (!e.viewport) {
      const size = e.surface.size();
      // Only the first display sets this; the draw that first sees a real size does the fit and
      // clears it.
      e.fitPending = size.width <= 0 || size.height <= 0;
    }
    let vp = e.viewport ?? defaultViewport(image, e.surface.size());
    if (e.viewport && previous && vp.voiLUT !== undefined && vp.voiLUT === previous.voiLUT) {
      // The user has not replaced the file's VOI table with a window: follow the new image's table.
      vp = { ...vp, voiLUT: image.voiLUT };
    }
    // Explicit changes come last, so they win over both the kept view and the new image's table.
    if (viewport) vp = applyChange(vp, viewport);
    e.image = image;
    e.viewport = vp;
    this.updateImage(element);
  }

  getImage(element: HTMLElement): DisplayImage | undefined {
    return this.elements.get(element)?.image;
  }

  getViewport(element: HTMLElement): Viewport | undefined {
    const vp = this.elements.get(element)?.viewport;
    // The nested translation is copied as well, so a caller changing the result does not move the
    // displayed image.
    return vp ? { ...vp, translation: { ...vp.translation } } : undefined;
  }

  setViewport(element: HTMLElement, change: Partial<Viewport>): void {
    const e = this.enabled(element);
    // Without a view there is nothing to apply the change to, so a call before the first
    // displayImage is ignored.
    if (!e.viewport) return;
    e.viewport = applyChange(e.viewport, change);
    this.updateImage(element);
  }

  fitToWindow(element: HTMLElement): void {
    const e = this.enabled(element);
    if (!e.image || !e.viewport) return;
    // Resets zoom and pan; window, inversion and flips stay as they are.
    e.viewport = { ...e.viewport, scale: fitScale(e.image, e.surface.size()), translation: { x: 0, y: 0 } };
    this.updateImage(element);
  }

  /**
   * Five calls before the scheduled run give one draw, which uses the state as it is when it runs.
   */
  updateImage(element: HTMLElement): void {
    const e = this.enabled(element);
    if (e.drawPending) return;
    e.drawPending = true;
    this.options.schedule(() => {
      // Skips the draw if the element was disabled or enabled anew meanwhile, or if a direct draw
      // has already done the work.
      if (this.elements.get(element) !== e || !e.drawPending) return;
      this.drawEnabled(e);
    });
  }

  /**
   * Draws at once, without the scheduler, and thereby cancels a redraw that is still pending.
   */
  draw(element: HTMLElement): void {
    this.drawEnabled(this.enabled(element));
  }

  getPixelSpacing(element: HTMLElement): { rowPixelSpacing?: number; columnPixelSpacing?: number } | undefined {
    const image = this.elements.get(element)?.image;
    if (!image) return undefined;
    return { rowPixelSpacing: image.rowPixelSpacing, columnPixelSpacing: image.columnPixelSpacing };
  }

  getStats(element: HTMLElement): DrawStats | undefined {
    const s = this.elements.get(element)?.stats;
    return s ? { ...s } : undefined;
  }

  exportPng(element: HTMLElement): Promise<Blob> {
    return this.enabled(element).surface.exportPng();
  }

  exportDataUrl(element: HTMLElement): string {
    return this.enabled(element).surface.exportDataUrl();
  }

  pageToImage(element: HTMLElement, point: Point): Point {
    const e = this.enabled(element);
    // With nothing displayed there is no mapping, so the point comes back unchanged as a copy.
    if (!e.image || !e.viewport) return { ...point };
    return elementToImage(e.viewport, e.image, e.surface.size(), point);
  }

  /**
   * Adds fresh tool objects for this element, passive until setToolActive is called. Calling it
   * again keeps the tools already there and their modes.
   */
  enableTouch(element: HTMLElement): void {
    const e = this.enabled(element);
    for (const make of [wwwcTool, panTool, pinchZoomTool, lengthTool]) {
      const tool = make();
      if (!e.tools.some((t) => t.tool.name === tool.name)) e.tools.push({ tool, mode: 'passive' });
    }
    if (!e.detachInput) e.detachInput = this.attachInput(e);
  }

  addTool(element: HTMLElement, tool: Tool): void {
    const e = this.enabled(element);
    const i = e.tools.findIndex((t) => t.tool.name === tool.name);
    // A tool of the same name is replaced. Its measurements survive, because they are stored under
    // the name and not in the tool.
    if (i >= 0) e.tools.splice(i, 1);
    e.tools.push({ tool, mode: 'passive' });
    if (!e.detachInput) e.detachInput = this.attachInput(e);
  }

  /** Activating a tool makes the other active tool of the same finger count passive. */
  setToolActive(element: HTMLElement, name: string): boolean {
    const e = this.enabled(element);
    const t = e.tools.find((x) => x.tool.name === name);
    if (!t) return false;
    // Asked before any mode changes, so a refusal leaves the currently active tool active.
    if (t.tool.canActivate && !t.tool.canActivate(this.context(e, t.tool))) return false;
    for (const other of e.tools) {
      // An active one-finger tool gives way to another one-finger tool, while an active two-finger
      // tool stays active beside it.
      if (other !== t && other.mode === 'active' && other.tool.pointers === t.tool.pointers) other.mode = 'passive';
    }
    t.mode = 'active';
    this.updateImage(element);
    return true;
  }

  setToolPassive(element: HTMLElement, name: string): void {
    this.setMode(element, name, 'passive');
  }

  setToolDisabled(element: HTMLElement, name: string): void {
    this.setMode(element, name, 'disabled');
  }

  disableAllTools(element: HTMLElement): void {
    const e = this.enabled(element);
    // The gesture ends first, so the tool can finish its work while it still has its old mode.
    this.endGesture(e);
    for (const t of e.tools) t.mode = 'disabled';
    this.updateImage(element);
  }

  toolMode(element: HTMLElement, name: string): ToolMode | undefined {
    return this.elements.get(element)?.tools.find((t) => t.tool.name === name)?.mode;
  }

  getToolState(element: HTMLElement, name: string): readonly unknown[] {
    const image = this.elements.get(element)?.image;
    if (!image) return [];
    // The list is a copy but its entries are the stored ones. stateFor is avoided here so that
    // reading does not create empty lists.
    return [...(this.toolData.get(name)?.get(image.imageId) ?? [])];
  }

  /** Clears the tool's data for the image displayed in the element. */
  clearToolState(element: HTMLElement, name: string): void {
    const e = this.elements.get(element);
    if (!e?.image) return;
    this.toolData.get(name)?.delete(e.image.imageId);
    this.updateImage(element);
  }

  private setMode(element: HTMLElement, name: string, mode: ToolMode): void {
    const e = this.enabled(element);
    const t = e.tools.find((x) => x.tool.name === name);
    if (!t) return;
    // The running gesture is ended before its tool loses the active mode; otherwise moves would
    // still reach it.
    if (e.gesture === t && mode !== 'active') this.endGesture(e);
    t.mode = mode;
    this.updateImage(element);
  }

  /**
   * Guards the methods that need an enabled element by throwing; plain getters look in the map
   * themselves and return undefined or an empty result.
   */
  private enabled(element: HTMLElement): Enabled {
    const e = this.elements.get(element);
    if (!e) throw new Error('the element is not enabled for display');
    return e;
  }

  /**
   * Returns the stored list itself, creating it on first use, so what a tool pushes into it is
   * kept.
   */
  private stateFor(tool: string, imageId: string): unknown[] {
    let byImage = this.toolData.get(tool);
    if (!byImage) {
      byImage = new Map();
      this.toolData.set(tool, byImage);
    }
    let list = byImage.get(imageId);
    if (!list) {
      list = [];
      byImage.set(imageId, list);
    }
    return list;
  }

  /**
   * The members are functions that read the record when called, so a tool in mid-gesture sees a
   * new image or view. With no image, state gives a throwaway list that is not stored.
   */
  private context(e: Enabled, tool: Tool): ToolContext {
    return {
      element: e.element,
      image: () => e.image,
      viewport: () => (e.viewport ? { ...e.viewport, translation: { ...e.viewport.translation } } : undefined),
      setViewport: (change) => {
        if (!e.viewport) return;
        e.viewport = applyChange(e.viewport, change);
        this.updateImage(e.element);
      },
      size: () => e.surface.size(),
      toImage: (p) => (e.image && e.viewport ? elementToImage(e.viewport, e.image, e.surface.size(), p) : { ...p }),
      toElement: (p) => (e.image && e.viewport ? imageToElement(e.viewport, e.image, e.surface.size(), p) : { ...p }),
      state: () => (e.image ? this.stateFor(tool.name, e.image.imageId) : []),
      redraw: () => this.updateImage(e.element),
    };
  }

  private drawEnabled(e: Enabled): void {
    // Cleared first, so a redraw requested while this draw runs, for example by an event listener,
    // is scheduled and not swallowed.
    e.drawPending = false;
    const image = e.image;
    const vp = e.viewport;
    if (!image || !vp) {
      e.surface.clear();
      return;
    }
    const t0 = now();
    const size = e.surface.size();
    if (e.fitPending && size.width > 0 && size.height > 0) {
      // Must be cleared before the recursive call, which then draws with the fitted view instead
      // of coming back here.
      e.fitPending = false;
      e.viewport = { ...vp, scale: fitScale(image, size), translation: { x: 0, y: 0 } };
      this.drawEnabled(e);
      return;
    }
    // Holds what changes the pixel values, for example "a:1|400|40|0|0" for width 400, centre 40,
    // no inversion and no table. Zoom and pan are left out, so they reuse the rendered buffer and
    // report 0 for both lutMs and renderMs.
    const lutKey = [image.imageId, vp.windowWidth, vp.windowCenter, vp.invert ? 1 : 0, vp.voiLUT ? 1 : 0].join('|');
    let lutMs = 0;
    let renderMs = 0;
    if (e.renderedKey !== lutKey) {
      const buffer = e.surface.imageBuffer(image.columns, image.rows);
      const r0 = now();
      lutMs = image.render(image, vp, buffer, this.luts).lutMs;
      e.surface.commitImage();
      renderMs = now() - r0;
      // Set after render and commit have succeeded, so a render that throws is tried again on the
      // next draw with this key.
      e.renderedKey = lutKey;
    }
    e.surface.present(viewMatrix(vp, image, size), (painter) => this.paintOverlays(e, painter));
    const stats: DrawStats = { lutMs, renderMs, drawMs: now() - t0 };
    e.stats = stats;
    image.stats.lutMs = lutMs;
    image.stats.renderMs = renderMs;
    image.stats.drawMs = stats.drawMs;
    // Listeners get copies of the view and the timings, so changing them does not touch the
    // record.
    const detail: RenderedDetail = { element: e.element, image, viewport: { ...vp, translation: { ...vp.translation } }, stats: { ...stats } };
    // The event is built with the constructor of the element's own window; a document without a
    // window gets no event.
    const view = e.element.ownerDocument.defaultView;
    if (view) e.element.dispatchEvent(new view.CustomEvent<RenderedDetail>(IMAGE_RENDERED_EVENT, { detail }));
  }

  /**
   * Passive tools still paint, so measurements stay visible when another tool is in use; disabled
   * ones are hidden.
   */
  private paintOverlays(e: Enabled, painter: OverlayPainter): void {
    for (const t of e.tools) {
      if (t.mode === 'disabled' || !t.tool.overlay) continue;
      t.tool.overlay(this.context(e, t.tool), painter);
    }
  }

  private endGesture(e: Enabled): void {
    const g = e.gesture;
    // Cleared before the tool's end runs, so a nested call cannot end the same gesture twice.
    e.gesture = undefined;
    if (g?.tool.end) g.tool.end(this.context(e, g.tool));
  }

  /**
   * Starts nothing when no active tool uses this number of pointers or when no image is displayed.
   */
  private startGesture(e: Enabled, pointers: number): void {
    const t = e.tools.find((x) => x.mode === 'active' && x.tool.pointers === pointers);
    if (!t || !e.image) return;
    e.gesture = t;
    t.tool.start?.(this.context(e, t.tool), [...e.pointers.values()]);
  }

  private attachInput(e: Enabled): () => void {
    const el = e.element;
    const point = (ev: PointerEvent): PointerInfo => {
      const r = el.getBoundingClientRect();
      // Converts to element coordinates: clientX 150 with the element's left edge at 100 gives x
      // 50. The rectangle is read for each event, so scrolling or layout changes are taken into
      // account.
      return { id: ev.pointerId, x: ev.clientX - r.left, y: ev.clientY - r.top };
    };
    const down = (ev: PointerEvent): void => {
      if (ev.pointerType === 'mouse' && ev.button !== 0) return;
      // A third finger is ignored, and because it is not recorded, its moves and its release are
      // ignored too.
      if (e.pointers.size >= 2) return;
      ev.preventDefault();
      // With capture, moves and the release keep arriving here when the pointer leaves the
      // element.
      el.setPointerCapture?.(ev.pointerId);
      e.pointers.set(ev.pointerId, point(ev));
      // A finger left over from a pinch starts nothing: only a fresh first finger starts a one-finger tool.
      if (e.pointers.size === 1) {
        this.startGesture(e, 1);
      } else {
        // The second finger ends the one-finger gesture before the two-finger one begins, so the
        // two never run together.
        this.endGesture(e);
        this.startGesture(e, 2);
      }
    };
    const move = (ev: PointerEvent): void => {
      if (!e.pointers.has(ev.pointerId)) return;
      ev.preventDefault();
      // Updating an existing key keeps its place in the map, so tools see the fingers in a stable
      // order.
      e.pointers.set(ev.pointerId, point(ev));
      const g = e.gesture;
      if (g?.tool.move) g.tool.move(this.context(e, g.tool), [...e.pointers.values()]);
    };
    const up = (ev: PointerEvent): void => {
      if (!e.pointers.delete(ev.pointerId)) return;
      // Lifting either finger of a pinch ends it. The other stays recorded, so a new finger makes
      // two again and starts a two-finger gesture.
      this.endGesture(e);
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    // The browser must not scroll or zoom the page while fingers work on the image.
    const touchAction = el.style.touchAction;
    el.style.touchAction = 'none';
    // Undoes the setup and puts back the element's earlier touch-action. A running gesture is
    // dropped without calling the tool's end.
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.style.touchAction = touchAction;
      e.pointers.clear();
      e.gesture = undefined;
    };
  }
}
