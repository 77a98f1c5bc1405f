/** The viewer screen: its life, slider, cine, archive progress, restart for another series and header buttons. */
import { archive } from '../archive/state';
import { readDicomFile } from '../library/DICOM/DICOMReader';
import { library, listOfFiles } from '../library/state';
import type { DicomDataSet } from '../platform/dicom';
import { imaging, IMAGE_RENDERED_EVENT } from '../platform/imaging';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { ShowMessage } from '../shell/messages';
import { NavigateToWorklist } from '../shell/navigation';
import { isIOS7OrLater } from '../shell/spacing';
import { ImageRetriever, ReportManager } from './archive-interfaces';
import { DEFAULT_CINE_INTERVAL, loadFileFromPath, loadFirstImage, onViewportUpdated, purgeImageCache, readAheadFrom, stopReadAhead, takeReadAheadFile, viewerState } from './loader';
import { iconUrl } from './icons';
import { LatestOnly, nextPosition, positionText, progressText, rightAllows, sortByFileNumber } from './screenLogic';
import { keepToolsForReenable, resetToolBar } from './tools';

/** The wait before the first file of a library series is shown, in ms. */
export const FIRST_FILE_DELAY = 200;

/** Screen state beside the load state the loader keeps. */
export const screen = {
  /** Position in `listOfFiles` of the file shown. */
  fileIndex: 0,
  cinemode: false,
  /** The cine's current frame in multi-frame mode. */
  frameIndex: 0,
  timerInterval: undefined as ReturnType<typeof setInterval> | undefined,
};

let doc: Document | undefined;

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
  const ds = await (takeReadAheadFile(address) ?? readDicomFile(address));
  if (!displayReads.isLatest(ticket)) throw new Error('overtaken by a newer read');
  return ds;
}

function showFile(position: number): Promise<void> {
  const address = listOfFiles[position];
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
      readAheadFrom(k, listOfFiles);
      return;
    }
    screen.fileIndex = k;
    setText('mrtopright', positionText(k, sliderMax() + 1));
    if (k < listOfFiles.length) {
      void showFile(k);
      readAheadFrom(k, listOfFiles);
      return;
    }
    if (library.OrvaneMode) setText('mrmiddle', 'Downloading...');
    blankDisplay();
  } catch {
    // The screen keeps what it shows.
  }
}

/** Starting state of the texts and the slider. */
export function SetDefaults(): void {
  try {
    if (library.OrvaneMode) listOfFiles.length = 0;
    viewerState.originalWindow = 0;
    viewerState.originalLevel = 0;
    const n = listOfFiles.length;
    const s = slider();
    if (s) {
      s.min = '0';
      s.max = String(Math.max(0, n - 1));
      s.value = '0';
      s.oninput = onSliderChange;
    }
    setText('mrtopright', n > 0 ? `1/${n}` : '');
    for (const id of ['mrtopleft', 'mrbottomright', 'mrbottomleft']) setText(id, '');
  } catch {
    // The screen keeps its texts.
  }
}

/** Orders the series' files and starts the series: the first library file, or the archive's instance list. */
export function InitViewer(): void {
  try {
    viewerState.firstLoad = false;
    try {
      sortByFileNumber(listOfFiles);
    } catch {
      // The files keep the order they came in.
    }
    if (isIOS7OrLater()) {
      doc?.querySelectorAll<HTMLElement>('#Head .viewer-head-btn').forEach((b) => (b.style.marginTop = '20px'));
      doc?.querySelectorAll<HTMLElement>('.HeaderPadd').forEach((el) => (el.style.paddingTop = '20px'));
    }
    viewerState.multiFrame = false;
    screen.fileIndex = 0;
    const series = seriesStarts.next();
    if (!library.OrvaneMode) {
      setTimeout(() => {
        if (!seriesStarts.isLatest(series)) return;
        // Once the first image is up, the next ones are read ahead, so the first step is as quick as the rest.
        void showFile(0).then(() => {
          if (seriesStarts.isLatest(series) && screen.fileIndex === 0 && !screen.cinemode) readAheadFrom(0, listOfFiles);
        });
      }, FIRST_FILE_DELAY);
      return;
    }
    const store = storage().persistent;
    try {
      if (store.getItem('imgQuality') === null) store.setItem('imgQuality', '50');
    } catch {
      // The default quality is used.
    }
    const quality = store.getItem('imgQuality');
    if (quality) archive.imagequality = quality;
    setText('mrmiddle', 'Downloading...');
    listOfFiles.length = 0;
    // The count belongs to the series on show: until its instance list arrives it is unknown.
    archive.orvaneImages = undefined;
    const params = archive.OrvaneParameters;
    ImageRetriever().GetInstancesList(params.StudyDir, params.SeriesUID);
  } catch {
    // The screen stays waiting.
  }
}

export function StopCine(): void {
  try {
    const icon = byId('cineplayer')?.querySelector('img');
    if (icon) icon.src = iconUrl('play');
    screen.cinemode = false;
    if (screen.timerInterval !== undefined) clearInterval(screen.timerInterval);
    screen.timerInterval = undefined;
    stopReadAhead();
  } catch {
    // Nothing else to stop.
  }
}

function cineTick(): void {
  if (cineStepPending) return;
  try {
    let step: Promise<void>;
    if (viewerState.multiFrame) {
      const frames = Number.parseInt(viewerState.numOfFrames ?? '', 10);
      screen.frameIndex = nextPosition(screen.frameIndex, Number.isFinite(frames) ? frames : 0);
      setSliderValue(screen.frameIndex);
      step = showFrame(screen.frameIndex);
    } else {
      screen.fileIndex = nextPosition(screen.fileIndex, listOfFiles.length);
      setSliderValue(screen.fileIndex);
      setText('mrtopright', positionText(screen.fileIndex, sliderMax() + 1));
      step = showFile(screen.fileIndex);
    }
    readAheadFrom(viewerState.multiFrame ? screen.frameIndex : screen.fileIndex, listOfFiles, true);
    cineStepPending = true;
    const done = (): void => {
      cineStepPending = false;
    };
    step.then(done, done);
  } catch {
    // The next tick tries again.
  }
}

/** A tap on the cine button: starts the cine, or stops it. */
export function ToggleCine(): void {
  try {
    if (screen.cinemode) {
      StopCine();
      return;
    }
    const icon = byId('cineplayer')?.querySelector('img');
    if (icon) icon.src = iconUrl('pause');
    screen.cinemode = true;
    screen.frameIndex = sliderValue();
    if (!viewerState.multiFrame) viewerState.cineInterval = DEFAULT_CINE_INTERVAL;
    screen.timerInterval = setInterval(cineTick, viewerState.cineInterval);
  } catch {
    // The cine stays as it was.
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
  } catch {
    // The screen keeps what it shows.
  }
}

/** The archive's instance list of n entries has arrived. */
export function UpdateLabels(n: number): void {
  try {
    archive.orvaneImages = n;
    const label = byId('progressLabel');
    if (label) {
      label.hidden = false;
      label.textContent = progressText(1, n);
    }
    setSliderMaximum(n - 1);
    setText('mrtopright', positionText(0, n));
  } catch {
    // The texts stay.
  }
}

/** One more archive file of `total` is in place at the end of `listOfFiles`. */
export function LoadRetrievedImage(total: number): void {
  try {
    const k = listOfFiles.length;
    const label = byId('progressLabel');
    if (label) {
      label.textContent = progressText(k, total);
      if (k === total) label.hidden = true;
    }
    if (k !== 1 && sliderValue() !== k - 1) return;
    setText('mrmiddle', '');
    archive.orvaneImages = total;
    setSliderMaximum(total - 1);
    if (k === 1) {
      // The slider stays where the user may be waiting for a later file.
      screen.fileIndex = 0;
      setText('mrtopright', positionText(0, total));
      void showFile(0);
      return;
    }
    const s = sliderValue();
    screen.fileIndex = s;
    setText('mrtopright', positionText(s, total));
    void showFile(s);
  } catch {
    // The progress text stays.
  }
}

/** Stops the archive retrieval and removes its temporary folder; without an archive client there is none. */
export function deleteRetrievedFolder(): void {
  try {
    ImageRetriever().DeleteFolder();
  } catch {
    // Nothing is being retrieved.
  }
}

/** The back image: the archive study list in archive mode, the worklist otherwise. */
export function BackFromViewer(): void {
  StopCine();
  try {
    storage().run.setItem('FromViewerTransition', 'true');
  } catch {
    // The next move to the worklist slides forward.
  }
  if (library.OrvaneMode) {
    deleteRetrievedFolder();
    try {
      toolkit().changePage('OrvaneStudies', { reverse: true });
    } catch {
      // The screen stays.
    }
    return;
  }
  NavigateToWorklist();
}

/** The Reports button: refused when the user's rights forbid reports, else the list is asked for. */
export function ReportsClicked(): void {
  try {
    if (!rightAllows(archive.OrvaneUserRights, 'Report_View')) {
      ShowMessage('2', "This user doesn't have the permission to view reports!", 'Warning');
      return;
    }
    const params = archive.OrvaneParameters;
    ReportManager().RetrieveListOfReports(params.StudyInc, params.StudyDir);
  } catch {
    // Nothing opens.
  }
}

function px(n: number): string {
  return `${Math.max(0, Math.round(n))}px`;
}

/** Sizes from the web view's size, each time the screen is about to show. */
export function sizeScreen(): void {
  const view = doc?.defaultView;
  if (!view) return;
  const W = view.innerWidth;
  const H = view.innerHeight;
  const main = byId('mainContainer');
  const tools = byId('toolsContainer');
  const head = byId('Head');
  const area = byId('viewerContainer');
  const image = byId('dicomImage');
  if (!main || !area || !image) return;
  const mainHeight = H - 150;
  main.style.height = px(mainHeight);
  const areaHeight = mainHeight - (tools?.offsetHeight || 49) - (head?.offsetHeight || 44) - 30;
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
  if (library.OrvaneMode) {
    const progress = byId('progressLabel');
    if (progress) progress.style.bottom = px(imageHeight / 2);
  }
}

/** The draw notification of the display element. */
export function bindDrawNotification(): void {
  byId('dicomImage')?.addEventListener(IMAGE_RENDERED_EVENT, onViewportUpdated);
}
