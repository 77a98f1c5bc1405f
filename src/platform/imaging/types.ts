import type { LookupTable } from '../dicom';

export type { LookupTable };

/** Decoded stored values of a greyscale frame, one per sample. */
export type StoredPixels = Uint8Array | Uint16Array | Int16Array;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}


/** Timings of the last decode, lookup-table build and draw, read by benchmarks and bug reports. */
export interface ImageStats {
  decodeMs?: number;
  lutMs?: number;
  renderMs?: number;
  drawMs?: number;
}

/** RGBA pixels of an untransformed image, as ImageData holds them. */
export interface RgbaBuffer {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Fills `target` (columns x rows) with the image's RGBA pixels under the view state; returns the lookup-table time. */
export type Renderer = (image: DisplayImage, viewport: Viewport, target: RgbaBuffer, luts: LutSource) => { lutMs: number };

/** The image record a loader hands to the display. */
export interface DisplayImage {
  readonly imageId: string;
  readonly rows: number;
  readonly columns: number;
  readonly height: number;
  readonly width: number;
  readonly color: boolean;
  readonly minPixelValue: number;
  readonly maxPixelValue: number;
  readonly slope: number;
  readonly intercept: number;
  readonly windowCenter: number;
  readonly windowWidth: number;
  readonly rowPixelSpacing?: number;
  readonly columnPixelSpacing?: number;
  readonly invert: boolean;
  /** The decoded frame's own size; the cache counts what the record really holds (pixels and file bytes). */
  readonly sizeInBytes: number;
  /** The data set the image was built from, when the record keeps it: its file's bytes live as long as the record. */
  readonly data?: { readonly bytes: Uint8Array };
  readonly modalityLUT?: LookupTable;
  readonly voiLUT?: LookupTable;
  readonly render: Renderer;
  /** Greyscale: stored values; colour: RGBA bytes, alpha 255. */
  getPixelData(): StoredPixels | Uint8ClampedArray;
  stats: ImageStats;
}

/** The view state of one display element. Scale is element (CSS) pixels per image pixel. */
export interface Viewport {
  windowWidth: number;
  windowCenter: number;
  scale: number;
  /** Offset of the image centre from the element centre, in image pixels along the screen's axes. */
  translation: Point;
  invert: boolean;
  vFlip: boolean;
  hFlip: boolean;
  /** The image's VOI table while the user has not set a window; a window drag drops it. */
  voiLUT?: LookupTable;
}

/** Parameters that decide a greyscale lookup table; equal parameters give the same table. */
export interface GreyLutParams {
  minPixelValue: number;
  maxPixelValue: number;
  slope: number;
  intercept: number;
  windowWidth: number;
  windowCenter: number;
  invert: boolean;
  modalityLUT?: LookupTable;
  voiLUT?: LookupTable;
}

/** Gives packed RGBA lookup tables (one 32-bit pixel per stored value), built once per parameter set. */
export interface LutSource {
  grey(params: GreyLutParams): { table: Uint32Array; built: boolean };
  colour(windowWidth: number, windowCenter: number, invert: boolean): { table: Uint8Array; identity: boolean; built: boolean };
}

export type ImageLoader = (imageId: string) => Promise<DisplayImage>;

/** What a read-ahead load is told while it runs. */
export interface ReadAheadContext {
  /** Aborts when the user has moved elsewhere and the image is no longer wanted. */
  readonly signal: AbortSignal;
  /** True once the display has asked for the image: from then on it is no longer read ahead but awaited. */
  wanted(): boolean;
}

/** An image to load before it is asked for, with the load that makes it. */
export interface ReadAheadRequest {
  readonly imageId: string;
  load(ahead: ReadAheadContext): Promise<DisplayImage>;
}

export interface DrawStats {
  lutMs: number;
  renderMs: number;
  drawMs: number;
}

/** The detail of the `imagerendered` event raised on the element after each completed draw. */
export interface RenderedDetail {
  readonly element: HTMLElement;
  readonly image: DisplayImage;
  readonly viewport: Viewport;
  readonly stats: DrawStats;
}

export const IMAGE_RENDERED_EVENT = 'imagerendered';

/** The id of the visible drawing surface an enabled element holds. */
export const IMAGE_CANVAS_ID = 'imageCanvasID';

/** A 2D affine transform [a, b, c, d, e, f] as canvas setTransform takes it. */
export type Matrix = readonly [number, number, number, number, number, number];

/** Vector drawing over the image, in element (CSS) pixels. */
export interface OverlayPainter {
  line(from: Point, to: Point, colour: string, width: number): void;
  circle(centre: Point, radius: number, colour: string): void;
  text(text: string, at: Point, colour: string, sizePx: number): void;
}

export type ToolMode = 'active' | 'passive' | 'disabled';

export interface PointerInfo {
  readonly id: number;
  /** Element (CSS) pixels from the element's top-left corner. */
  readonly x: number;
  readonly y: number;
}

/** What a tool sees of the element it is attached to. */
export interface ToolContext {
  readonly element: HTMLElement;
  image(): DisplayImage | undefined;
  viewport(): Viewport | undefined;
  setViewport(change: Partial<Viewport>): void;
  /** The element's size in CSS pixels. */
  size(): Size;
  toImage(p: Point): Point;
  toElement(p: Point): Point;
  /** The tool's stored data for the displayed image (kept by image id, shared by every element showing it). */
  state(): unknown[];
  redraw(): void;
}

export interface Tool {
  readonly name: string;
  /** Pointers a gesture of this tool takes: one-finger tools and two-finger tools are active side by side. */
  readonly pointers: 1 | 2;
  /** False refuses activation for the displayed image. */
  canActivate?(ctx: ToolContext): boolean;
  start?(ctx: ToolContext, pointers: readonly PointerInfo[]): void;
  move?(ctx: ToolContext, pointers: readonly PointerInfo[]): void;
  end?(ctx: ToolContext): void;
  /** Paints the tool's data for the displayed image; called for active and passive tools. */
  overlay?(ctx: ToolContext, painter: OverlayPainter): void;
}

/** The drawing surface of one element: an image buffer, and a visible area the buffer is drawn into. */
export interface DrawingSurface {
  /** The visible canvas (id `imageCanvasID`), when the implementation has one. */
  readonly canvas: HTMLCanvasElement | undefined;
  /** The element's size in CSS pixels. */
  size(): Size;
  imageBuffer(width: number, height: number): RgbaBuffer;
  /** Makes the buffer's current content the image that `present` draws. */
  commitImage(): void;
  /** Clears the area, draws the committed image with `matrix` (CSS pixels), then the overlays. */
  present(matrix: Matrix, paintOverlays: (painter: OverlayPainter) => void): void;
  clear(): void;
  exportPng(): Promise<Blob>;
  exportDataUrl(): string;
  release(): void;
}

export type SurfaceFactory = (element: HTMLElement) => DrawingSurface;

/** The display kit as the viewer uses it. */
export interface ImagingLayer {
  registerImageLoader(scheme: string, loader: ImageLoader): void;
  /** Calls the scheme's loader during the call unless the cache holds the id. */
  loadImage(imageId: string): Promise<DisplayImage>;
  purgeCache(): void;
  setMaximumCacheSize(bytes: number): void;
  cacheInfo(): { count: number; sizeInBytes: number; maximumSizeInBytes: number };
  /**
   * Loads images into the cache before they are asked for, in the order given, `parallel` at a time. Each call
   * replaces the last: what it started and is neither asked for again nor awaited by the display is cancelled,
   * and leaves nothing in the cache. Nothing read ahead is ever displayed unless it is asked for.
   */
  readAhead(requests: readonly ReadAheadRequest[], parallel?: number): void;

  enable(element: HTMLElement): void;
  disable(element: HTMLElement): void;
  isEnabled(element: HTMLElement): boolean;
  displayImage(element: HTMLElement, image: DisplayImage, viewport?: Partial<Viewport>): void;
  getImage(element: HTMLElement): DisplayImage | undefined;
  getViewport(element: HTMLElement): Viewport | undefined;
  setViewport(element: HTMLElement, change: Partial<Viewport>): void;
  fitToWindow(element: HTMLElement): void;
  /** Schedules a redraw (coalesced with others before the next frame). */
  updateImage(element: HTMLElement): void;
  /** Draws now, raising the draw notification before it returns. */
  draw(element: HTMLElement): void;
  getPixelSpacing(element: HTMLElement): { rowPixelSpacing?: number; columnPixelSpacing?: number } | undefined;
  getStats(element: HTMLElement): DrawStats | undefined;
  exportPng(element: HTMLElement): Promise<Blob>;
  exportDataUrl(element: HTMLElement): string;
  /** Element point (CSS pixels from its top-left) to image pixel coordinates. */
  pageToImage(element: HTMLElement, point: Point): Point;

  /** Attaches pointer input to the element and adds the built-in tools (passive). */
  enableTouch(element: HTMLElement): void;
  addTool(element: HTMLElement, tool: Tool): void;
  /** False when the tool refuses the displayed image (the length tool without pixel spacing) or is unknown. */
  setToolActive(element: HTMLElement, name: string): boolean;
  setToolPassive(element: HTMLElement, name: string): void;
  setToolDisabled(element: HTMLElement, name: string): void;
  disableAllTools(element: HTMLElement): void;
  toolMode(element: HTMLElement, name: string): ToolMode | undefined;
  getToolState(element: HTMLElement, name: string): readonly unknown[];
  clearToolState(element: HTMLElement, name: string): void;
}
