/** The tool bar: which touch tool is active, the buttons' highlights, inversion, flips and the view reset. */
import { device } from '../platform/device';
import { hasCalibration, imaging, LENGTH_TOOL, PAN_TOOL, WWWC_TOOL, ZOOM_TOOL } from '../platform/imaging';
import { MessageType, ShowMessage } from '../shell/messages';
import { viewerState } from './loader';
import { faultText, reportFault } from '../platform/faults';

export const TOOL_BUTTONS = ['enableWindowLevelTool', 'pan', 'zoom', 'invert', 'enableLength', 'vertFlip', 'horFlip'] as const;
export type ToolButton = (typeof TOOL_BUTTONS)[number];

/** The one-finger tool choices; the tool bar starts every series with window/level. */
export type ToolChoice = 'enableWindowLevelTool' | 'pan' | 'zoom' | 'enableLength';

export const HIGHLIGHT = 'silver';
export const NORMAL = 'white';

/** The last tool chosen, so that a display element enabled again mid-series gets it back. */
export const toolBar = {
  chosen: 'enableWindowLevelTool' as ToolChoice,
  /** Set when the element was enabled again mid-series; the next first display restores the tool and the view's flags. */
  restore: undefined as { invert: boolean; vFlip: boolean; hFlip: boolean } | undefined,
};

let doc: Document | undefined;

/** The screen's document; set when the viewer screen is built. */
export function bindToolBarDocument(d: Document): void {
  doc = d;
}

function element(): HTMLElement | null {
  return doc?.getElementById('dicomImage') ?? null;
}

function button(id: ToolButton): HTMLElement | null {
  return doc?.getElementById(id) ?? null;
}

function highlight(id: ToolButton): void {
  const b = button(id);
  if (b) b.style.backgroundColor = HIGHLIGHT;
}

/** Every tool button back to white; the cine button keeps its own look. */
export function ReturnToNoraml(): void {
  for (const id of TOOL_BUTTONS) {
    const b = button(id);
    if (b) b.style.backgroundColor = NORMAL;
  }
}

/** Before a tool takes effect: no highlight, no one-finger tool, no measurements on the image shown. Pinch zoom stays as it is. */
export function disableAllTools(): void {
  try {
    ReturnToNoraml();
    const el = element();
    if (!el) return;
    const kit = imaging();
    for (const name of [PAN_TOOL, LENGTH_TOOL, WWWC_TOOL]) kit.setToolPassive(el, name);
    kit.setToolDisabled(el, LENGTH_TOOL);
    kit.clearToolState(el, LENGTH_TOOL);
  } catch (err) {
    // The tools stay as they were.
    reportFault(err, 'disableAllTools');
  }
}

/** Window/level drag and pinch zoom, the tools of a series' first display. */
export function EnableTools(): void {
  activate(WWWC_TOOL, ZOOM_TOOL);
}

function activate(...names: string[]): void {
  const el = element();
  if (!el) return;
  for (const name of names) imaging().setToolActive(el, name);
}

/** Makes `id` the one highlighted choice, with only `names` active. */
function choose(id: ToolChoice, ...names: string[]): void {
  disableAllTools();
  toolBar.chosen = id;
  highlight(id);
  activate(...names);
}

function chooseWindowLevel(): void {
  choose('enableWindowLevelTool', WWWC_TOOL, ZOOM_TOOL);
}

function choosePan(): void {
  choose('pan', PAN_TOOL, ZOOM_TOOL);
}

function chooseZoom(): void {
  choose('zoom', ZOOM_TOOL);
}

/** Length needs a calibrated image; without one the user is told and the tools stay as they are. */
function chooseLength(): boolean {
  const el = element();
  if (!el) return false;
  const kit = imaging();
  const image = kit.getImage(el);
  if (!image) return false;
  if (!hasCalibration(image)) {
    ShowMessage(MessageType.Ok, "This image isn't calibrated!", 'Warning');
    return false;
  }
  kit.setToolPassive(el, ZOOM_TOOL);
  choose('enableLength', LENGTH_TOOL);
  return true;
}

function toggleInvert(): void {
  ReturnToNoraml();
  const el = element();
  if (!el) return;
  const vp = imaging().getViewport(el);
  if (!vp) return;
  if (vp.invert) {
    imaging().setViewport(el, { invert: false });
  } else {
    imaging().setViewport(el, { invert: true });
    highlight('invert');
  }
}

function toggleFlip(which: 'vFlip' | 'hFlip', id: ToolButton): void {
  ReturnToNoraml();
  const el = element();
  if (!el) return;
  const vp = imaging().getViewport(el);
  if (!vp) return;
  imaging().setViewport(el, which === 'vFlip' ? { vFlip: !vp.vFlip } : { hFlip: !vp.hFlip });
  highlight(id);
}

function dropped(fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (err) {
      // A tool button's failure changes nothing else.
      reportFault(err, 'dropped');
    }
  };
}

const HANDLERS: Record<ToolButton, () => void> = {
  enableWindowLevelTool: dropped(chooseWindowLevel),
  pan: dropped(choosePan),
  zoom: dropped(chooseZoom),
  invert: dropped(toggleInvert),
  enableLength: dropped(() => void chooseLength()),
  vertFlip: dropped(() => toggleFlip('vFlip', 'vertFlip')),
  horFlip: dropped(() => toggleFlip('hFlip', 'horFlip')),
};

const STARTERS: Record<Exclude<ToolChoice, 'enableLength'>, () => void> = {
  enableWindowLevelTool: chooseWindowLevel,
  pan: choosePan,
  zoom: chooseZoom,
};

/** Binds the seven buttons, replacing earlier handlers, then presses the starting tool itself. */
export function assignEventsToButtons(start: ToolChoice = 'enableWindowLevelTool'): void {
  try {
    for (const id of TOOL_BUTTONS) {
      const b = button(id);
      if (b) b.onclick = HANDLERS[id];
    }
    // The starting tool is pressed without the buttons' own guard, so that its failure is shown.
    if (start === 'enableLength') {
      if (!chooseLength()) chooseWindowLevel();
    } else {
      STARTERS[start]();
    }
  } catch (err) {
    device().plainAlert(faultText(err));
  }
}

/**
 * The tools at a first display: a new series starts with window/level; an element enabled again
 * within a series gets back the tool and the inversion and flips the user had.
 */
export function startTools(): void {
  try {
    EnableTools();
  } catch (err) {
    // Without its tools the image stays as shown, and the bar unbound.
    reportFault(err, 'startTools');
    return;
  }
  const restore = toolBar.restore;
  toolBar.restore = undefined;
  if (!restore) {
    assignEventsToButtons('enableWindowLevelTool');
    return;
  }
  assignEventsToButtons(toolBar.chosen);
  try {
    const el = element();
    if (el) imaging().setViewport(el, restore);
  } catch (err) {
    // The view keeps the new image's own flags.
    reportFault(err, 'startTools');
  }
}

/** Notes the view's flags before the element is enabled again within the series. */
export function keepToolsForReenable(): void {
  const el = element();
  const vp = el ? imaging().getViewport(el) : undefined;
  toolBar.restore = vp ? { invert: vp.invert, vFlip: vp.vFlip, hFlip: vp.hFlip } : { invert: false, vFlip: false, hFlip: false };
}

/** A new series starts with window/level and nothing to restore. */
export function resetToolBar(): void {
  toolBar.chosen = 'enableWindowLevelTool';
  toolBar.restore = undefined;
}

/** The double tap: the series' first window, the fitted view, no measurements on the image shown. */
export function ResetViewer(): void {
  try {
    const el = element();
    if (!el) return;
    const kit = imaging();
    if (!kit.getImage(el)) return;
    if (viewerState.originalWindow !== 0) {
      kit.setViewport(el, { windowWidth: viewerState.originalWindow, windowCenter: viewerState.originalLevel });
    }
    kit.fitToWindow(el);
    kit.clearToolState(el, LENGTH_TOOL);
    kit.draw(el);
  } catch (err) {
    // The view stays as it is.
    reportFault(err, 'ResetViewer');
  }
}
