import { decodeFrame, type DecodeOptions } from '../platform/codecs';
import { device } from '../platform/device';
import { greyBytesPerValue, readImageModule, readLookupTable, TAG, type DicomDataSet, type ImageModule } from '../platform/dicom';
import { reportFault } from '../platform/faults';
import { app } from '../shell/app';
import {
  imaging,
  renderColourImage,
  renderGreyscaleImage,
  type DisplayImage,
  type LookupTable,
  type ReadAheadContext,
  type ReadAheadRequest,
  type RenderedDetail,
  type RgbaBuffer,
  type Viewport,
} from '../platform/imaging';

/** The scheme the display knows the viewer's loader under. */
export const IMAGE_SCHEME = 'example';
export const IMAGE_ID_PREFIX = `${IMAGE_SCHEME}://`;

/** The cine's step for files, and for frames of a file that gives no usable Frame Time. */
export const DEFAULT_CINE_INTERVAL = 60;

const JPEG_BASELINE = '1.2.840.10008.1.2.4.50';

/** The image record the viewer's loader hands to the display. */
export interface ImageObject extends DisplayImage {
  /** The data set the image was built from. */
  readonly data: DicomDataSet;
  /** Colour images: the frame as RGBA pixels. */
  getImageData?(): RgbaBuffer;
  /** Colour images: a drawing surface holding the frame. */
  getCanvas?(): HTMLCanvasElement;
}

/** Load state of the viewer screen, shared with the screen's own code. */
export const viewerState = {
  /** The file last read; the slider and the cine take frames from it. */
  dataSet: undefined as DicomDataSet | undefined,
  /** The data set the loader decodes; set immediately before each image request. */
  selectedDataset: undefined as DicomDataSet | undefined,
  /** The frame the loader decodes; set immediately before each image request. */
  FrameNo: 0,
  /** The id text (after the scheme) of the image last requested. */
  imageId: '',
  /** Number of Frames of the file last read, as stored. */
  numOfFrames: undefined as string | undefined,
  multiFrame: false,
  cineInterval: DEFAULT_CINE_INTERVAL,
  firstLoad: false,
  originalWindow: 0,
  originalLevel: 0,
  /**
   * The image asked for last could not be read or decoded, so the display holds an older image or
   * none: Share must not hand that on as the image on show.
   */
  lastShowFailed: false,
};

/** What the loader needs from the viewer screen and the platform. */
export interface ViewerLoaderDeps {
  readonly document: Document;
  /** Sets the image slider's maximum (multi-frame files). */
  setSliderMaximum(max: number): void;
  /** Starts the touch tools and binds the tool bar; called at the first display of a series. */
  startTools(): void;
  /** File address to parsed data set; the library's DICOM reader when not given. */
  readFile?(address: string): Promise<DicomDataSet>;
  /** The web view's plain alert, calling `closed` once it is closed; the device layer's when not given. */
  alert?(text: string, closed: () => void): void;
  /** A frame the display asked for could not be decoded (the cine stops on it). */
  refused?(): void;
}

let deps: ViewerLoaderDeps | undefined;

/** Each read file's address, so that its frames get ids of their own file even when reads complete out of order. */
const fileAddresses = new WeakMap<DicomDataSet, string>();

/** The address last asked for; a data set that reaches the screen without one of its own belongs to it. */
let requestedAddress = '';

function requireDeps(): ViewerLoaderDeps {
  if (!deps) throw new Error('the viewer loader is not set up');
  return deps;
}

/**
 * Registers the loader for the "example" scheme. The viewer screen calls it each time it is built.
 */
export function setUpViewerLoader(d: ViewerLoaderDeps): void {
  deps = d;
  standingFailure = undefined;
  forgetReadAhead();
  imaging().registerImageLoader(IMAGE_SCHEME, loadImage);
}

/**
 * Forgets every cached image. A new series may reuse file addresses of the last one (the archive's
 * temporary folder does), so the screen calls this when it restarts for another series.
 */
export function purgeImageCache(): void {
  forgetReadAhead();
  imaging().purgeCache();
}

export function displayElement(): HTMLElement | null {
  return requireDeps().document.getElementById('dicomImage');
}

export function setCornerText(id: 'mrtopleft' | 'mrbottomleft' | 'mrbottomright', text: string): void {
  const el = requireDeps().document.getElementById(id);
  if (el) el.textContent = text;
}

/** The requested id of a file's frame: every frame of every file has its own. */
export function frameImageId(address: string, frame: number): string {
  return `${address}#${frame}`;
}

function pixelSpacing(im: ImageModule): { rowPixelSpacing?: number; columnPixelSpacing?: number } {
  if (!im.pixelSpacing) return {};
  return { rowPixelSpacing: im.pixelSpacing.row, columnPixelSpacing: im.pixelSpacing.column };
}

/** One pass for both ends of the stored values. */
export function valueRange(pixels: ArrayLike<number>): { min: number; max: number } {
  if (pixels.length === 0) return { min: 0, max: 0 };
  let min = pixels[0];
  let max = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const v = pixels[i];
    if (v < min) min = v;
    else if (v > max) max = v;
  }
  return { min, max };
}

/**
 * The file's window, or one from the value range: a centre that is absent or 0 takes both from the
 * range; a width that is absent, 0 or negative beside a usable centre takes the range's width, at least 1.
 */
export function greyWindow(im: ImageModule, low: number, high: number): { windowWidth: number; windowCenter: number } {
  const centre = im.windowCenter;
  const width = im.windowWidth;
  const rangeWidth = Math.max(1, high - low);
  if (centre === undefined || centre === 0) return { windowWidth: rangeWidth, windowCenter: (high + low) / 2 };
  return { windowWidth: width !== undefined && width >= 1 ? width : rangeWidth, windowCenter: centre };
}

function colourWindow(im: ImageModule): { windowWidth: number; windowCenter: number } {
  const centre = im.windowCenter;
  const width = im.windowWidth;
  if (centre === undefined || centre === 0) return { windowWidth: 255, windowCenter: 128 };
  return { windowWidth: width !== undefined && width >= 1 ? width : 255, windowCenter: centre };
}

async function createGreyImage(ds: DicomDataSet, im: ImageModule, imageId: string, frame: number, options?: DecodeOptions): Promise<ImageObject> {
  const bytes = greyBytesPerValue(im.pixel);
  if (bytes === undefined) throw new Error('unknown pixel format');
  const decoded = await decodeFrame(ds, frame, options, im);
  if (decoded.kind !== 'grey') throw new Error('unknown pixel format');
  const pixels = decoded.pixels;
  const { min, max } = valueRange(pixels);
  const { slope, intercept } = im;
  const a = min * slope + intercept;
  const b = max * slope + intercept;
  const window = greyWindow(im, Math.min(a, b), Math.max(a, b));
  const { rows, columns } = decoded;
  return {
    imageId,
    rows,
    columns,
    height: rows,
    width: columns,
    color: false,
    minPixelValue: min,
    maxPixelValue: max,
    slope,
    intercept,
    windowCenter: window.windowCenter,
    windowWidth: window.windowWidth,
    ...pixelSpacing(im),
    invert: im.pixel.photometric === 'MONOCHROME1',
    sizeInBytes: rows * columns * bytes,
    data: ds,
    render: renderGreyscaleImage,
    getPixelData: () => pixels,
    modalityLUT: im.modalityLutItem && readLookupTable(im.modalityLutItem, im.pixel.pixelRepresentation === 1),
    voiLUT: im.voiLutItem && readLookupTable(im.voiLutItem, min * slope + intercept < 0),
    stats: { decodeMs: decoded.decodeMs },
  };
}

/** One shared surface for colour frames; it is redrawn only when another image id is asked for. */
let colourCanvas: { canvas: HTMLCanvasElement; imageId: string } | undefined;

async function createColourImage(ds: DicomDataSet, im: ImageModule, imageId: string, frame: number, options?: DecodeOptions): Promise<ImageObject> {
  const decoded = await decodeFrame(ds, frame, options, im);
  if (decoded.kind !== 'colour') throw new Error('no codec for ' + (im.pixel.photometric ?? ''));
  const { rows, columns, rgba } = decoded;
  const { slope, intercept } = im;
  const window = colourWindow(im);
  const imageData = (): RgbaBuffer => ({ width: columns, height: rows, data: rgba });
  return {
    imageId,
    rows,
    columns,
    height: rows,
    width: columns,
    color: true,
    minPixelValue: 0,
    maxPixelValue: 255,
    slope,
    intercept,
    windowCenter: window.windowCenter,
    windowWidth: window.windowWidth,
    ...pixelSpacing(im),
    invert: false,
    sizeInBytes: rows * columns * 4,
    data: ds,
    render: renderColourImage,
    getPixelData: () => rgba,
    getImageData: imageData,
    getCanvas: () => {
      const doc = requireDeps().document;
      if (!colourCanvas) colourCanvas = { canvas: doc.createElement('canvas'), imageId: '' };
      if (colourCanvas.imageId !== imageId) {
        const { canvas } = colourCanvas;
        canvas.width = columns;
        canvas.height = rows;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('the web view gives no 2D drawing context');
        const out = ctx.createImageData(columns, rows);
        out.data.set(rgba);
        ctx.putImageData(out, 0, 0);
        colourCanvas.imageId = imageId;
      }
      return colourCanvas.canvas;
    },
    stats: { decodeMs: decoded.decodeMs },
  };
}

/** Builds the image record of one frame: colour interpretations through the colour builder, all others as greyscale. */
export function createImageObject(dataSet: DicomDataSet, imageId: string, frame = 0, options?: DecodeOptions): Promise<ImageObject> {
  const im = readImageModule(dataSet);
  return im.colour ? createColourImage(dataSet, im, imageId, frame, options) : createGreyImage(dataSet, im, imageId, frame, options);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A 4:2:2 baseline JPEG colour frame is decoded as an ordinary picture would be; a stream the picture
 * decoder rejects fails the load without a message, as a broken picture shows nothing either.
 */
function decodesLikeAPicture(ds: DicomDataSet): boolean {
  return ds.string(TAG.photometric) === 'YBR_FULL_422' && ds.transferSyntax === JPEG_BASELINE;
}

/**
 * The loader for the "example" scheme. It takes `selectedDataset` and `FrameNo` at the moment of the
 * request, never anything from the id; a decoding failure is shown in the plain alert and fails the result.
 */
export function loadImage(imageId: string): Promise<DisplayImage> {
  const ds = viewerState.selectedDataset;
  const frame = viewerState.FrameNo;
  if (!ds) return Promise.reject(new Error('no data set to load'));
  return createImageObject(ds, imageId, frame).catch((err: unknown) => reportLoadFailure(ds, err));
}

/**
 * The text of the failure alert on screen. On a phone the web view's alert holds everything up until
 * it is closed; here it does not, so frame after frame of a file that cannot be shown (a slider drag,
 * a read-ahead the display waits for) would stack the same alert many times over.
 */
let standingFailure: string | undefined;

function reportLoadFailure(ds: DicomDataSet, err: unknown): never {
  if (decodesLikeAPicture(ds)) throw err;
  const d = requireDeps();
  const text = messageOf(err);
  if (standingFailure !== text) {
    standingFailure = text;
    const closed = (): void => {
      if (standingFailure === text) standingFailure = undefined;
    };
    if (d.alert) d.alert(text, closed);
    else device().plainAlert(text, closed);
  }
  try {
    d.refused?.();
  } catch (refusedErr) {
    // The alert is up; what the screen does about the frame must not hide the decode's own failure.
    reportFault(refusedErr, 'frame refused');
  }
  throw err;
}

/** Images read ahead of the one on screen, in the direction the user travels. */
export const READ_AHEAD_IMAGES = 6;

/** A file read ahead; once the display has taken it, cancelling the read-ahead no longer stops it. */
interface AheadRead {
  readonly read: Promise<DicomDataSet>;
  readonly handOver: { taken: boolean };
}

/** Files read ahead and not yet shown, so that showing one does not read it a second time. */
const aheadReads = new Map<string, AheadRead>();

/** The read of a file started ahead of its display, handed over once; undefined when there is none. */
export function takeReadAheadFile(address: string): Promise<DicomDataSet> | undefined {
  const entry = aheadReads.get(address);
  aheadReads.delete(address);
  if (!entry) return undefined;
  entry.handOver.taken = true;
  return entry.read;
}

function readAheadFile(address: string, signal: AbortSignal): Promise<DicomDataSet> {
  const handOver = { taken: false };
  const entry: AheadRead = { read: app.library.readDicomFile(address, () => signal.aborted && !handOver.taken), handOver };
  aheadReads.set(address, entry);
  const forget = (): void => {
    if (aheadReads.get(address) === entry) aheadReads.delete(address);
  };
  signal.addEventListener('abort', forget, { once: true });
  entry.read.catch(forget);
  return entry.read;
}

/** Where the last read-ahead started and which way it went, so a step tells the direction of travel. */
const travel = { position: -1, direction: 1 as 1 | -1 };

/** A new series starts reading ahead forwards, with no file read for the last one. */
function forgetReadAhead(): void {
  aheadReads.clear();
  travel.position = -1;
  travel.direction = 1;
}

function cancelled(): Error {
  const err = new Error('read-ahead cancelled');
  err.name = 'AbortError';
  return err;
}

/**
 * A read-ahead image is built as the loader builds it; a failure is told only when the display is waiting for
 * it, since a frame nobody asked for must not raise an alert.
 */
function aheadImage(ds: DicomDataSet, imageId: string, frame: number, ahead: ReadAheadContext): Promise<DisplayImage> {
  const options: DecodeOptions = { signal: ahead.signal, background: () => !ahead.wanted() };
  return createImageObject(ds, imageId, frame, options).catch((err: unknown) => {
    if (ahead.wanted() && !ahead.signal.aborted) reportLoadFailure(ds, err);
    throw err;
  });
}

function aheadPositions(position: number, direction: 1 | -1, count: number, wrap: boolean): number[] {
  const out: number[] = [];
  for (let i = 1; i <= Math.min(READ_AHEAD_IMAGES, count - 1); i++) {
    const p = position + i * direction;
    if (p >= 0 && p < count) out.push(p);
    else if (wrap) out.push((p + count) % count);
  }
  return out;
}

/** Stops reading ahead: the cine has stopped, or the screen is left. */
export function stopReadAhead(): void {
  try {
    imaging().readAhead([]);
  } catch {
    // Nothing was read ahead.
  }
}

/**
 * Reads and decodes the next images past `position` (a frame in multi-frame mode, else a file of `files`) in
 * the direction of travel, so that the next steps find them decoded; the cine wraps at the end. Images read
 * ahead earlier that lie elsewhere are cancelled. Nothing read ahead is shown unless it is asked for.
 */
export function readAheadFrom(position: number, files: readonly string[], cine = false): void {
  try {
    if (position !== travel.position) travel.direction = cine || position > travel.position ? 1 : -1;
    travel.position = position;
    const ds = viewerState.dataSet;
    let requests: ReadAheadRequest[];
    if (viewerState.multiFrame && ds) {
      const address = fileAddresses.get(ds) ?? requestedAddress;
      requests = aheadPositions(position, travel.direction, ds.frameCount, cine).map((frame) => {
        const imageId = IMAGE_ID_PREFIX + frameImageId(address, frame);
        return { imageId, load: (ahead) => aheadImage(ds, imageId, frame, ahead) };
      });
    } else {
      const positions = aheadPositions(position, travel.direction, files.length, cine);
      const wanted = new Set(positions.map((p) => files[p]));
      for (const address of [...aheadReads.keys()]) if (!wanted.has(address)) aheadReads.delete(address);
      requests = positions.map((p) => {
        const address = files[p];
        const imageId = IMAGE_ID_PREFIX + frameImageId(address, 0);
        return {
          imageId,
          load: async (ahead) => {
            // Not the screen's display read, which would count as a newer display.
            const file = await readAheadFile(address, ahead.signal);
            if (ahead.signal.aborted) throw cancelled();
            if (!fileAddresses.has(file)) fileAddresses.set(file, address);
            return aheadImage(file, imageId, 0, ahead);
          },
        };
      });
    }
    imaging().readAhead(requests);
  } catch {
    // Reading ahead only saves time; the screen works without it.

  }
}

/**
 * Reads and shows a file. A file that cannot be read or parsed changes nothing and is not reported.
 * The promise is for callers that want to wait; it never fails.
 */
export async function loadFileFromPath(address: string): Promise<void> {
  viewerState.imageId = address;
  requestedAddress = address;
  const d = requireDeps();
  let ds: DicomDataSet;
  try {
    ds = await (d.readFile ? d.readFile(address) : app.library.readDicomFile(address));
  } catch (err) {
    reportFault(err, 'ReadFile');
    if (requestedAddress === address) viewerState.lastShowFailed = true;
    return;
  }
  fileAddresses.set(ds, address);
  await DoneLoadingEvent(ds);
}

/** The reader's answer for one file: keeps it, switches to multi-frame mode for a file of several frames, shows frame 0. */
export async function DoneLoadingEvent(dataSet: DicomDataSet): Promise<void> {
  try {
    if (!fileAddresses.has(dataSet)) fileAddresses.set(dataSet, requestedAddress);
    viewerState.dataSet = dataSet;
    const im = readImageModule(dataSet);
    const text = im.numberOfFrames;
    viewerState.numOfFrames = text;
    const frames = text === undefined ? Number.NaN : Number.parseInt(text, 10);
    if (Number.isInteger(frames) && frames > 1) {
      viewerState.multiFrame = true;
      requireDeps().setSliderMaximum(frames - 1);
      viewerState.cineInterval = im.frameTime ?? DEFAULT_CINE_INTERVAL;
    }
  } catch (err) {
    reportFault(err, 'DoneLoadingEvent');
    return;
  }
  await loadFirstImage(dataSet, 0);
}

/** Shows one frame of a data set. A failed load leaves the screen as it is. */
export async function loadFirstImage(dataSet: DicomDataSet, frame: number): Promise<void> {
  let request: Promise<DisplayImage>;
  try {
    viewerState.selectedDataset = dataSet;
    if (dataSet.has(TAG.patientName)) setCornerText('mrtopleft', dataSet.string(TAG.patientName) ?? '');
    if (!viewerState.firstLoad) {
      const element = displayElement();
      if (element) {
        imaging().enable(element);
        imaging().enableTouch(element);
      }
    }
    viewerState.FrameNo = frame;
    const address = fileAddresses.get(dataSet) ?? requestedAddress;
    viewerState.imageId = frameImageId(address, frame);
    request = imaging().loadImage(IMAGE_ID_PREFIX + viewerState.imageId);
  } catch (err) {
    reportFault(err, 'loadFirstImage');
    return;
  }
  const asked = viewerState.imageId;
  let image: DisplayImage;
  try {
    image = await request;
  } catch (err) {
    reportFault(err, 'loadImage');
    // A newer request decides what the display holds.
    if (viewerState.imageId === asked) viewerState.lastShowFailed = true;
    return;
  }
  // A decode that finishes after a newer request must not show its image under the newer position.
  if (image.imageId !== IMAGE_ID_PREFIX + viewerState.imageId) return;
  LoadImageIntoViewer(image);
}

function truncated(value: number): string {
  return String(Math.trunc(value) || 0);
}

function rounded(value: number): string {
  // Math.round takes halves upwards: 40.5 gives 41, -40.5 gives -40.
  return String(Math.round(value) || 0);
}

export function loadWindowText(vp: Pick<Viewport, 'windowWidth' | 'windowCenter'>): string {
  return `WW/WC:${truncated(vp.windowWidth)}/${truncated(vp.windowCenter)}`;
}

export function drawWindowText(vp: Pick<Viewport, 'windowWidth' | 'windowCenter'>): string {
  return `WW/WC: ${rounded(vp.windowWidth)}/${rounded(vp.windowCenter)}`;
}

export function zoomText(vp: Pick<Viewport, 'scale'>): string {
  return `Zoom: ${vp.scale.toFixed(2)}`;
}

/** Displays a loaded image and writes the window text; the series' first display also starts the tools. */
export function LoadImageIntoViewer(image: DisplayImage): void {
  try {
    const element = displayElement();
    if (!element) return;
    const kit = imaging();
    kit.displayImage(element, image);
    viewerState.lastShowFailed = false;
    const vp = kit.getViewport(element);
    if (!vp) return;
    if (viewerState.originalWindow === 0) {
      viewerState.originalWindow = vp.windowWidth;
      viewerState.originalLevel = vp.windowCenter;
    }
    setCornerText('mrbottomleft', loadWindowText(vp));
    if (!viewerState.firstLoad) {
      kit.enableTouch(element);
      viewerState.firstLoad = true;
      requireDeps().startTools();
    }
  } catch {
    // The screen keeps what it shows.
  }
}

/** The display's draw notification for `dicomImage`: window and zoom texts from the view state drawn. */
export function onViewportUpdated(event: Event): void {
  const detail = (event as CustomEvent<RenderedDetail | undefined>).detail;
  const element = displayElement();
  const vp = detail?.viewport ?? (element ? imaging().getViewport(element) : undefined);
  if (!vp) return;
  setCornerText('mrbottomleft', drawWindowText(vp));
  setCornerText('mrbottomright', zoomText(vp));
}
