/** The viewer page: binds the screen's stages, buttons and touches each time the page is built. */
import './viewer.css';
import { app, provide } from '../shell/app';
import { reportFault } from '../platform/faults';
import type { PageDescriptor } from '../shell/pages';
import { onDoubleTap } from './doubleTap';
import { placeIcons } from './icons';
import { DoneLoadingEvent, setUpViewerLoader } from './loader';
import { bindPanelsDocument, closePanels, insidePanel, openMorePanel, openQualityPanel, openSeriesPanel, OpenReportsPage } from './panels';
import {
  BackFromViewer,
  backKeyInViewer,
  bindDrawNotification,
  bindScreenDocument,
  byId,
  InitViewer,
  onReportsArrived,
  readForDisplay,
  ReportsClicked,
  seriesSource,
  SetDefaults,
  setSliderMaximum,
  showSeries,
  sizeScreen,
  StopCine,
  ToggleCine,
} from './screen';
import { bindToolBarDocument, buildToolButtons, resetToolBar, ResetViewer, startTools } from './toolBar';

function onClick(id: string, handler: () => void): void {
  const el = byId(id);
  if (el) el.onclick = handler;
}

function onControl(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return typeof el?.closest === 'function' && el.closest('button, input, #Head, #toolsContainer, #sliderContainer') !== null;
}

/** Touches on the screen: open panels close, the page never scrolls under a finger, a double tap resets the view. */
function bindScreenTouches(page: HTMLElement): void {
  page.addEventListener('pointerdown', (ev) => {
    if (!insidePanel(ev.target)) closePanels();
  });
  page.addEventListener(
    'touchmove',
    (ev) => {
      // The range slider moves its thumb in the move's default reaction; its own style keeps the page still.
      if (!insidePanel(ev.target) && ev.target !== byId('slider-1')) ev.preventDefault();
    },
    { passive: false },
  );
  page.addEventListener('contextmenu', (ev) => {
    if (byId('viewerContainer')?.contains(ev.target as Node)) ev.preventDefault();
  });
  // Quick taps on a button (invert twice) are the button's, not a view reset.
  onDoubleTap(page, () => ResetViewer(), { ignore: (t) => insidePanel(t) || onControl(t) });
}

function bindHeader(): void {
  onClick('btn_Viewer_Worklist', BackFromViewer);
  onClick('btn_series', openSeriesPanel);
  onClick('btn_gear', openQualityPanel);
  onClick('btn_More', openMorePanel);
  onClick('btn_reports', ReportsClicked);
  onClick('cineplayer', ToggleCine);
}

/** The screen fits the window again whenever it changes size: turned phones, split screens, resized windows. */
let stopRefitting: (() => void) | undefined;

function refitOnResize(view: Window | null): void {
  stopRefitting?.();
  if (!view) return;
  const refit = (): void => {
    try {
      sizeScreen();
    } catch (err) {
      // The screen keeps its last sizes.
      reportFault(err, 'viewer: refit');
    }
  };
  view.addEventListener('resize', refit);
  view.addEventListener('orientationchange', refit);
  stopRefitting = () => {
    view.removeEventListener('resize', refit);
    view.removeEventListener('orientationchange', refit);
    stopRefitting = undefined;
  };
}

/** The header buttons the series' source offers, and its progress in place. */
function showing(): void {
  try {
    sizeScreen();
    const offers = seriesSource().capabilities;
    if (!offers.reports) byId('btn_reports')?.remove();
    if (!offers.quality) byId('btn_gear')?.remove();
    if (!offers.retrieval) return;
    const progress = byId('progressLabel');
    if (progress) {
      progress.hidden = false;
      progress.textContent = '(0/0)';
    }
  } catch (err) {
    // Sizes stay as the style sheet gives them.
    reportFault(err, 'viewer: showing');
  }
}

/** The full-screen viewer: no global bars; the back key leaves the way the series on show came. */
export const viewerPage: PageDescriptor = {
  file: 'Viewer',
  id: 'Page_Viewer',
  script: (page, on) => {
    const doc = page.ownerDocument;
    on('Created', () => {
      bindScreenDocument(doc);
      bindToolBarDocument(doc);
      bindPanelsDocument(doc);
      setUpViewerLoader({ document: doc, setSliderMaximum, startTools, readFile: readForDisplay, refused: StopCine });
      const bar = byId('toolsContainer');
      if (bar) buildToolButtons(bar);
      placeIcons(page);
      bindHeader();
      bindScreenTouches(page);
      bindDrawNotification();
      resetToolBar();
      SetDefaults();
    });
    on('Initialised', () => InitViewer());
    on('Showing', () => {
      showing();
      refitOnResize(doc.defaultView);
    });
    // Measured again once laid out: while the page slid in, its bars may not have had their heights.
    on('Shown', () => sizeScreen());
    on('Hiding', () => {
      stopRefitting?.();
      StopCine();
    });
  },
  install: () => {
    onReportsArrived(OpenReportsPage);
    provide('viewer', {
      showSeries,
      DoneLoadingEvent: (ds) => void DoneLoadingEvent(ds),
      backKey: backKeyInViewer,
    });
  },
  header: false,
  footer: false,
  left: 'hidden',
  right: 'hidden',
  statusBarPadding: true,
  backKey: () => app.viewer.backKey(),
};
