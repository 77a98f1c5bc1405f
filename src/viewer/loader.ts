import { device } from '../platform/device';
import { readImageModule, TAG, type DicomDataSet } from '../platform/dicom';
import { reportFault } from '../platform/faults';
import { IMAGE_ID_PREFIX, IMAGE_SCHEME, ImagePipeline, frameImageId, imageIdOf, type LoadOptions } from '../platform/images';
import { imaging, type DisplayImage, type ReadAheadContext, type ReadAheadRequest, type RenderedDetail, type Viewport } from '../platform/imaging';

/** The cine's step for files, and for frames of a file that gives no usable Frame Time. */
export const DEFAULT_CINE_INTERVAL = 60;

const JPEG_BASELINE = '1.2.840.10008.1.2.4.50';

/** Load state of the viewer screen, shared with the screen's own code. */
export const viewerState = {
  /** The file last read; the slider and the cine take frames from it. */
  dataSet: undefined as DicomDataSet | undefined,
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
  /** File address to parsed data set; the image pipeline's read when not given. */
  readFile?(address: string): Promise<DicomDataSet>;
  /** The web view's plain alert, calling `closed` once it is closed; the device layer's when not given. */
  alert?(text: string, closed: () => void): void;
  /** A frame the display asked for could not be decoded (the cine stops on it). */
  refused?(): void;
}

let deps: ViewerLoaderDeps | undefined;
let pipeline: ImagePipeline | undefined;

/** Each read file's address, so that its frames get ids of their own file even when reads complete out of order. */
const fileAddresses = new WeakMap<DicomDataSet, string>();

/** The address last asked for; a data set that reaches the screen without one of its own belongs to it. */
let requestedAddress = '';

function requireDeps(): ViewerLoaderDeps {
  if (!deps) throw new Error('the viewer loader is not set up');
  return deps;
}

function requirePipeline(): ImagePipeline {
  if (!pipeline) throw new Error('the viewer loader is not set up');
  return pipeline;
}

/**
 * Registers the viewer's loader with the display for the pipeline's scheme. The viewer screen calls it
 * each time it is built.
 */
export function setUpViewerLoader(d: ViewerLoaderDeps): void {
  deps = d;
  pipeline = new ImagePipeline({ document: d.document });
  standingFailure = undefined;
  forgetReadAhead();
  imaging().registerImageLoader(IMAGE_SCHEME, loadImage);
}

/**
 * Forgets every cached image and parsed file. A new series may reuse file addresses of the last one (the
 * archive's temporary folder does), so the screen calls this when it restarts for another series.
 */
export function purgeImageCache(): void {
  forgetReadAhead();
  pipeline?.forget();
  imaging().purgeCache();
}

/** A file's data set through the pipeline's cache: read once for its display, its frames and its read-ahead. */
export function readDisplayFile(address: string): Promise<DicomDataSet> {
  return requirePipeline().dataSet(address);
}

export function displayElement(): HTMLElement | null {
  return requireDeps().document.getElementById('dicomImage');
}

export function setCornerText(id: 'mrtopleft' | 'mrbottomleft' | 'mrbottomright', text: string): void {
  const el = requireDeps().document.getElementById(id);
  if (el) el.textContent = text;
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
 * The display's loader for the pipeline's scheme: the id says which file and frame. A frame that cannot be
 * decoded is shown in the plain alert and fails the result; a file that cannot be read fails it silently.
 */
export function loadImage(imageId: string): Promise<DisplayImage> {
  return requirePipeline().loadImage(imageId, { refused: frameRefused });
}

/**
 * The text of the failure alert on screen. On a phone the web view's alert holds everything up until
 * it is closed; here it does not, so frame after frame of a file that cannot be shown (a slider drag,
 * a read-ahead the display waits for) would stack the same alert many times over.
 */
let standingFailure: string | undefined;

function frameRefused(err: unknown, ds: DicomDataSet): void {
  if (decodesLikeAPicture(ds)) return;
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
}

/** Images read ahead of the one on screen, in the direction the user travels. */
export const READ_AHEAD_IMAGES = 6;

/** Where the last read-ahead started and which way it went, so a step tells the direction of travel. */
const travel = { position: -1, direction: 1 as 1 | -1 };

/** A new series starts reading ahead forwards. */
function forgetReadAhead(): void {
  travel.position = -1;
  travel.direction = 1;
}

/**
 * A read-ahead image is made by the pipeline as the display's would be; its file is read only while someone
 * wants it, and a failure is told only when the display is waiting for it, since a frame nobody asked for
 * must not raise an alert.
 */
function aheadImage(imageId: string, ahead: ReadAheadContext): Promise<DisplayImage> {
  const options: LoadOptions = {
    signal: ahead.signal,
    background: () => !ahead.wanted(),
    stopped: () => ahead.signal.aborted && !ahead.wanted(),
    refused: (err, ds) => {
      if (ahead.wanted() && !ahead.signal.aborted) frameRefused(err, ds);
    },
  };
  return requirePipeline().loadImage(imageId, options);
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
    let ids: string[];
    if (viewerState.multiFrame && ds) {
      const address = fileAddresses.get(ds) ?? requestedAddress;
      ids = aheadPositions(position, travel.direction, ds.frameCount, cine).map((frame) => imageIdOf(address, frame));
    } else {
      ids = aheadPositions(position, travel.direction, files.length, cine).map((p) => imageIdOf(files[p], 0));
    }
    const requests: ReadAheadRequest[] = ids.map((imageId) => ({ imageId, load: (ahead) => aheadImage(imageId, ahead) }));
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
    ds = await (d.readFile ? d.readFile(address) : readDisplayFile(address));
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
    const address = fileAddresses.get(dataSet) ?? requestedAddress;
    // The display's image id names the file: the pipeline makes the frame from this very data set.
    requirePipeline().keep(address, dataSet);
    if (dataSet.has(TAG.patientName)) setCornerText('mrtopleft', dataSet.string(TAG.patientName) ?? '');
    if (!viewerState.firstLoad) {
      const element = displayElement();
      if (element) {
        imaging().enable(element);
        imaging().enableTouch(element);
      }
    }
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
