/** The tool bar: which touch tool is active, the buttons' highlights, inversion, flips and the view reset. */
import { device } from '../platform/device';
import { imaging, LENGTH_TOOL, ZOOM_TOOL } from '../platform/imaging';
import { viewerState } from './loader';
import { faultText, reportFault } from '../platform/faults';
import { VIEWER_TOOLS, type ToolBarKit, type ViewerTool } from './tools';

/** The tool buttons' ids, in the bar's order. */
export const TOOL_BUTTONS: readonly string[] = Object.freeze(VIEWER_TOOLS.map((tool) => tool.id));

/** Id of a one-finger tool choice (a tool that stays chosen). */
export type ToolChoice = string;

/** The choice every series starts with, and the one a refused start falls back to. */
const STARTING_TOOL: ViewerTool = VIEWER_TOOLS[0]!;

export const HIGHLIGHT = 'silver';
export const NORMAL = 'white';

/** The last tool chosen, so that a display element enabled again mid-series gets it back. */
export const toolBar = {
  chosen: STARTING_TOOL.id as ToolChoice,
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

function button(id: string): HTMLElement | null {
  return doc?.getElementById(id) ?? null;
}

function highlight(id: string): void {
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

/** The imaging tools the bar's choices turn on, pinch zoom apart: they go idle before a choice takes effect. */
const ONE_FINGER_TOOLS: readonly string[] = [...new Set(VIEWER_TOOLS.flatMap((t) => t.activates ?? []))].filter((name) => name !== ZOOM_TOOL);

/** Before a tool takes effect: no highlight, no one-finger tool, no measurements on the image shown. Pinch zoom stays as it is. */
export function disableAllTools(): void {
  try {
    ReturnToNoraml();
    const el = element();
    if (!el) return;
    const kit = imaging();
    for (const name of ONE_FINGER_TOOLS) kit.setToolPassive(el, name);
    kit.setToolDisabled(el, LENGTH_TOOL);
    kit.clearToolState(el, LENGTH_TOOL);
  } catch (err) {
    // The tools stay as they were.
    reportFault(err, 'disableAllTools');
  }
}

/** The starting choice's tools (window/level drag and pinch zoom), those of a series' first display. */
export function EnableTools(): void {
  activate(...(STARTING_TOOL.activates ?? []));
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

function kitFor(tool: ViewerTool): ToolBarKit {
  return { element, highlight: () => highlight(tool.id), returnToNormal: ReturnToNoraml };
}

/** A tap on the tool; false when a choice refused to be chosen. */
function press(tool: ViewerTool): boolean {
  const done = tool.tap?.(kitFor(tool));
  if (!tool.activates) return true;
  if (done === false) return false;
  choose(tool.id, ...tool.activates);
  return true;
}

function dropped(tool: ViewerTool): () => void {
  return () => {
    try {
      press(tool);
    } catch (err) {
      // A tool button's failure changes nothing else.
      reportFault(err, 'dropped');
    }
  };
}

/** Puts a button for every tool into the bar, before the buttons the page itself holds (the cine). */
export function buildToolButtons(bar: HTMLElement): void {
  const d = bar.ownerDocument;
  const first = bar.firstElementChild;
  for (const tool of VIEWER_TOOLS) {
    if (d.getElementById(tool.id)) continue;
    const b = d.createElement('button');
    b.type = 'button';
    b.id = tool.id;
    b.className = 'viewer-tool';
    b.setAttribute('aria-label', tool.label);
    const img = d.createElement('img');
    img.src = tool.icon;
    img.alt = '';
    b.appendChild(img);
    bar.insertBefore(b, first);
  }
}

/** Binds the tool buttons, replacing earlier handlers, then presses the starting tool itself. */
export function assignEventsToButtons(start: ToolChoice = STARTING_TOOL.id): void {
  try {
    for (const tool of VIEWER_TOOLS) {
      const b = button(tool.id);
      if (b) b.onclick = dropped(tool);
    }
    // The starting tool is pressed without the buttons' own guard, so that its failure is shown.
    const chosen = VIEWER_TOOLS.find((tool) => tool.id === start && tool.activates) ?? STARTING_TOOL;
    if (!press(chosen)) press(STARTING_TOOL);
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
    assignEventsToButtons(STARTING_TOOL.id);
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
  toolBar.chosen = STARTING_TOOL.id;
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
