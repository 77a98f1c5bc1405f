/** The viewer screen: its life, slider, cine, archive progress, restart for another series and header buttons. */
import type { DicomDataSet } from '../platform/dicom';
import { imaging, IMAGE_RENDERED_EVENT } from '../platform/imaging';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import { reportFault } from '../platform/faults';
import { PLAIN_SERIES, type LeaveBy, type SeriesEvents, type SeriesSource } from '../shell/seriesSource';
import { getRealContentHeight, isIOS7OrLater } from '../shell/spacing';
import { FROM_VIEWER_KEY } from '../shell/state';
import {
  DEFAULT_CINE_INTERVAL,
  loadFileFromPath,
  loadFirstImage,
  onViewportUpdated,
  purgeImageCache,
  readAheadFrom,
  readDisplayFile,
  stopReadAhead,
  viewerState,
} from './loader';
import { iconUrl } from './icons';
import { LatestOnly, nextPosition, positionText, progressText, sortByFileNumber } from './screenLogic';
import { keepToolsForReenable, resetToolBar } from './toolBar';

/** The wait before the first file of a library series is shown, in ms. */
export const FIRST_FILE_DELAY = 200;

/** Screen state beside the load state the loader keeps. */
export const screenState = {
  /** Position in `listOfFiles` of the file shown. */
  fileIndex: 0,
  cinemode: false,
  /** The cine's current frame in multi-frame mode. */
  frameIndex: 0,
  timerInterval: undefined as ReturnType<typeof setInterval> | undefined,
};

let doc: Document | undefined;

/** What the screen shows before any series was given: nothing, and the back leads to the worklist. */
const NO_SERIES: SeriesSource = {
  name: 'no series',
  listOfFiles: [],
  capabilities: PLAIN_SERIES,
  expectedCount: () => 0,
  reset: () => undefined,
  start: () => undefined,
  stop: () => undefined,
  leave: () => app.shell.NavigateToWorklist(),
  seriesEntries: () => [],
  openReports: () => undefined,
  save: async () => undefined,
  shareLink: () => false,
};

let source: SeriesSource = NO_SERIES;

/** The series source on show (or the last one shown). */
export function seriesSource(): SeriesSource {
  return source;
}

/** The file addresses of the series on show: the source's list, which it refills in place. */
function listOfFiles(): string[] {
  return source.listOfFiles;
}

/** File reads for display: only the answer to the latest one may reach the screen. */
export const displayReads = new LatestOnly();

/** Each series start; a timer of an earlier series does nothing. */
const seriesStarts = new LatestOnly();

export function bindScreenDocument(d: Document): void {
  doc = d;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (doc?.getElementById(id) as T | null) ?? null;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function slider(): HTMLInputElement | null {
  return byId<HTMLInputElement>('slider-1');
}

function sliderValue(): number {
  const s = slider();
  return s ? Math.trunc(Number(s.value)) || 0 : 0;
}

function sliderMax(): number {
  const s = slider();
  return s ? Math.trunc(Number(s.max)) || 0 : 0;
}

export function setSliderMaximum(max: number): void {
  const s = slider();
  if (s) s.max = String(Math.max(0, max));
}

function setSliderValue(value: number): void {
  const s = slider();
  if (s) s.value = String(value);
}

/** Reads a file for display; a read overtaken by a newer one fails, so its file is never shown. */
export async function readForDisplay(address: string): Promise<DicomDataSet> {
  const ticket = displayReads.next();
  const ds = await readDisplayFile(address);
  if (!displayReads.isLatest(ticket)) throw new Error('overtaken by a newer read');
  return ds;
}

function showFile(position: number): Promise<void> {
  const address = listOfFiles()[position];
  return address !== undefined ? loadFileFromPath(address) : Promise.resolve();
}

function showFrame(frame: number): Promise<void> {
  const ds = viewerState.dataSet;
  if (!ds) return Promise.resolve();
  // A file read still under way must not replace the frame asked for now.
  displayReads.supersede();
  return loadFirstImage(ds, frame);
}

/**
 * True while the cine's last step is still being read or decoded. Only the latest read may reach the
 * screen, so a cine that started a new read at every tick would never show anything on a device whose
 * reads take longer than a tick: the cine waits for its step instead.
 */
let cineStepPending = false;

/** Blanks the image area until the awaited file arrives; the tools come back with its display. */
function blankDisplay(): void {
  const el = byId('dicomImage');
  if (!el) return;
  displayReads.supersede();
  const kit = imaging();
  if (kit.isEnabled(el) && viewerState.firstLoad) keepToolsForReenable();
  kit.disable(el);
  kit.enable(el);
  viewerState.firstLoad = false;
}

/** The slider moved (every step of a drag). */
export function onSliderChange(): void {
  try {
    const k = sliderValue();
    setText('mrmiddle', '');
    if (viewerState.multiFrame) {
      void showFrame(k);
      readAheadFrom(k, listOfFiles());
      return;
    }
    screenState.fileIndex = k;
    setText('mrtopright', positionText(k, sliderMax() + 1));
    if (k < listOfFiles().length) {
      void showFile(k);
      readAheadFrom(k, listOfFiles());
      return;
    }
    if (source.capabilities.retrieval) setText('mrmiddle', 'Downloading...');
    blankDisplay();
  } catch (err) {
    // The screen keeps what it shows.
    reportFault(err, 'onSliderChange');
  }
}

/** Starting state of the texts and the slider. */
export function SetDefaults(): void {
  try {
    source.reset();
    viewerState.originalWindow = 0;
    viewerState.originalLevel = 0;
    const n = listOfFiles().length;
    const s = slider();
    if (s) {
      s.min = '0';
      s.max = String(Math.max(0, n - 1));
      s.value = '0';
      s.oninput = onSliderChange;
    }
    setText('mrtopright', n > 0 ? `1/${n}` : '');
    for (const id of ['mrtopleft', 'mrbottomright', 'mrbottomleft']) setText(id, '');
  } catch (err) {
    // The screen keeps its texts.
    reportFault(err, 'SetDefaults');
  }
}

/** What the source tells the screen, for one start only: a later start makes these do nothing. */
function eventsFor(series: number): SeriesEvents {
  const current = (): boolean => seriesStarts.isLatest(series);
  return {
    counted: (n) => {
      if (current()) UpdateLabels(n);
    },
    arrived: (total) => {
      if (current()) LoadRetrievedImage(total);
    },
    emptied: () => {
      if (!current()) return;
      setText('mrmiddle', '');
      setText('mrtopright', '');
    },
    reportsArrived: (fill) => {
      if (current()) reportsHook?.(fill);
    },
  };
}

type ReportsOpener = (fill: (panel: HTMLElement) => void) => void;

let reportsHook: ReportsOpener | undefined;

/** The reports panel's opener, bound by the viewer page (the panels sit above the screen). */
export function onReportsArrived(open: ReportsOpener): void {
  reportsHook = open;
}

/** Orders the series' files and starts the series: the first file shows, or the source starts delivering. */
export function InitViewer(): void {
  try {
    viewerState.firstLoad = false;
    try {
      sortByFileNumber(listOfFiles());
    } catch (err) {
      // The files keep the order they came in.
      reportFault(err, 'viewer: file order');
    }
    if (isIOS7OrLater()) {
      doc?.querySelectorAll<HTMLElement>('#Head .viewer-head-btn').forEach((b) => (b.style.marginTop = '20px'));
      doc?.querySelectorAll<HTMLElement>('.HeaderPadd').forEach((el) => (el.style.paddingTop = '20px'));
    }
    viewerState.multiFrame = false;
    screenState.fileIndex = 0;
    const series = seriesStarts.next();
    if (source.capabilities.retrieval) setText('mrmiddle', 'Downloading...');
    source.start(eventsFor(series));
    if (source.capabilities.retrieval) return;
    setTimeout(() => {
      if (!seriesStarts.isLatest(series)) return;
      // Once the first image is up, the next ones are read ahead, so the first step is as quick as the rest.
      void showFile(0).then(() => {
        if (seriesStarts.isLatest(series) && screenState.fileIndex === 0 && !screenState.cinemode) readAheadFrom(0, listOfFiles());
      });
    }, FIRST_FILE_DELAY);
  } catch (err) {
    // The screen stays waiting.
    reportFault(err, 'InitViewer');
  }
}

export function StopCine(): void {
  try {
    const icon = byId('cineplayer')?.querySelector('img');
    if (icon) icon.src = iconUrl('play');
    screenState.cinemode = false;
    if (screenState.timerInterval !== undefined) clearInterval(screenState.timerInterval);
    screenState.timerInterval = undefined;
    stopReadAhead();
  } catch (err) {
    // Nothing else to stop.
    reportFault(err, 'StopCine');
  }
}

function cineTick(): void {
  if (cineStepPending) return;
  try {
    let step: Promise<void>;
    if (viewerState.multiFrame) {
      const frames = Number.parseInt(viewerState.numOfFrames ?? '', 10);
      screenState.frameIndex = nextPosition(screenState.frameIndex, Number.isFinite(frames) ? frames : 0);
      setSliderValue(screenState.frameIndex);
      step = showFrame(screenState.frameIndex);
    } else {
      screenState.fileIndex = nextPosition(screenState.fileIndex, listOfFiles().length);
      setSliderValue(screenState.fileIndex);
      setText('mrtopright', positionText(screenState.fileIndex, sliderMax() + 1));
      step = showFile(screenState.fileIndex);
    }
    readAheadFrom(viewerState.multiFrame ? screenState.frameIndex : screenState.fileIndex, listOfFiles(), true);
    cineStepPending = true;
    const done = (): void => {
      cineStepPending = false;
    };
    step.then(done, done);
  } catch (err) {
    // The next tick tries again.
    reportFault(err, 'cineTick');
  }
}

/** A tap on the cine button: starts the cine, or stops it. */
export function ToggleCine(): void {
  try {
    if (screenState.cinemode) {
      StopCine();
      return;
    }
    const icon = byId('cineplayer')?.querySelector('img');
    if (icon) icon.src = iconUrl('pause');
    screenState.cinemode = true;
    screenState.frameIndex = sliderValue();
    if (!viewerState.multiFrame) viewerState.cineInterval = DEFAULT_CINE_INTERVAL;
    screenState.timerInterval = setInterval(cineTick, viewerState.cineInterval);
  } catch (err) {
    // The cine stays as it was.
    reportFault(err, 'ToggleCine');
  }
}

/** Restarts the screen in place for the series the opener has just set up. */
export function ReloadViewer(): void {
  try {
    StopCine();
    const el = byId('dicomImage');
    if (el) imaging().disable(el);
    displayReads.supersede();
    // A new series may reuse the addresses of the last one (the archive's temporary folder does).
    purgeImageCache();
    resetToolBar();
    setText('progressLabel', '');
    SetDefaults();
    InitViewer();
  } catch (err) {
    // The screen keeps what it shows.
    reportFault(err, 'ReloadViewer');
  }
}

/** The source's instance list of n entries has arrived. */
export function UpdateLabels(n: number): void {
  try {
    const label = byId('progressLabel');
    if (label) {
      label.hidden = false;
      label.textContent = progressText(1, n);
    }
    setSliderMaximum(n - 1);
    setText('mrtopright', positionText(0, n));
  } catch (err) {
    // The texts stay.
    reportFault(err, 'UpdateLabels');
  }
}

/** One more file of `total` is in place at the end of `listOfFiles`. */
export function LoadRetrievedImage(total: number): void {
  try {
    const k = listOfFiles().length;
    const label = byId('progressLabel');
    if (label) {
      label.textContent = progressText(k, total);
      if (k === total) label.hidden = true;
    }
    if (k !== 1 && sliderValue() !== k - 1) return;
    setText('mrmiddle', '');
    setSliderMaximum(total - 1);
    if (k === 1) {
      // The slider stays where the user may be waiting for a later file.
      screenState.fileIndex = 0;
      setText('mrtopright', positionText(0, total));
      void showFile(0);
      return;
    }
    const s = sliderValue();
    screenState.fileIndex = s;
    setText('mrtopright', positionText(s, total));
    void showFile(s);
  } catch (err) {
    // The progress text stays.
    reportFault(err, 'LoadRetrievedImage');
  }
}

/** Shows the series: in place when the viewer is on show, else the viewer opens on it. */
export function showSeries(next: SeriesSource): void {
  source = next;
  if (app.shell.isShowing('Page_Viewer')) ReloadViewer();
  else toolkit().changePage('Viewer', { reverse: false });
}

/** Leaves the series: its delivery stops and the source takes the user back where it came from. */
function leaveSeries(by: LeaveBy): void {
  try {
    source.stop();
  } catch (err) {
    // Nothing is being delivered; the user still leaves.
    reportFault(err, 'viewer: stop the series');
  }
  try {
    source.leave(by);
  } catch (err) {
    // The screen stays.
    reportFault(err, 'viewer: leave the series');
  }
}

/** The back image. */
export function BackFromViewer(): void {
  StopCine();
  try {
    storage().run.setItem(FROM_VIEWER_KEY, 'true');
  } catch (err) {
    // The next move to the worklist slides forward.
    reportFault(err, 'BackFromViewer');
  }
  leaveSeries('backImage');
}

/** The device's back key while the viewer shows. */
export function backKeyInViewer(): void {
  leaveSeries('backKey');
}

/** The Reports button. */
export function ReportsClicked(): void {
  try {
    source.openReports();
  } catch (err) {
    // Nothing opens.
    reportFault(err, 'ReportsClicked');
  }
}

function px(n: number): string {
  return `${Math.max(0, Math.round(n))}px`;
}

function heightOf(el: HTMLElement | null, otherwise: number): number {
  const h = el?.getBoundingClientRect().height ?? 0;
  return h > 0 ? Math.ceil(h) : otherwise;
}

/**
 * Sizes from the web view's size, each time the screen is about to show and whenever the window
 * changes size (a phone turned over). The global bars are hidden on this screen, so the image area
 * takes all the height the header, the tool bar and the slider leave: a fixed reserve for bars that
 * are not there would leave a landscape phone a strip of an image.
 */
export function sizeScreen(): void {
  const view = doc?.defaultView;
  if (!view || !doc) return;
  const W = view.innerWidth;
  const H = getRealContentHeight(doc);
  const main = byId('mainContainer');
  const tools = byId('toolsContainer');
  const head = byId('Head');
  const area = byId('viewerContainer');
  const image = byId('dicomImage');
  if (!main || !area || !image) return;
  const mainHeight = H - heightOf(head, 44);
  main.style.height = px(mainHeight);
  const areaHeight = mainHeight - heightOf(tools, 49) - heightOf(byId('sliderContainer'), 36);
  area.style.height = px(areaHeight);
  area.style.width = px(W - 6);
  const imageHeight = areaHeight - 32;
  image.style.height = px(imageHeight);
  image.style.width = px(W - 6 - 32);
  const middle = byId('mrmiddle');
  if (middle) {
    middle.style.left = px(W / 2 - 25);
    middle.style.bottom = px(imageHeight / 2);
  }
  if (source.capabilities.retrieval) {
    const progress = byId('progressLabel');
    if (progress) progress.style.bottom = px(imageHeight / 2);
  }
}

/** The draw notification of the display element. */
export function bindDrawNotification(): void {
  byId('dicomImage')?.addEventListener(IMAGE_RENDERED_EVENT, onViewportUpdated);
}
