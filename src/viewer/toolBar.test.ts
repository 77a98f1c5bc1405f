// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LENGTH_TOOL } from '../platform/imaging';
import { viewerState } from './loader';
import { TOOL_BUTTONS } from './toolBar';
import { dicomFile, installViewerBed, pixelSpacing, type ViewerBed } from './viewer.testbed';

/**
 * Replaced before each test; the helpers below read it when called, so they work only inside a
 * test.
 */
let bed: ViewerBed;

beforeEach(async () => {
  bed = await installViewerBed();
});

afterEach(() => {
  vi.useRealTimers();
  bed.close();
});

/**
 * Reads the inline background colour, so the result follows the bar's order and leaves out the
 * cine button, which is not in TOOL_BUTTONS.
 */
function highlighted(): string[] {
  return TOOL_BUTTONS.filter((id) => bed.byId(id).style.backgroundColor === 'silver');
}

/**
 * The result is a plain object keyed by tool name, so its length entry is the length tool's mode
 * and not a count.
 */
function modes(): Record<string, string | undefined> {
  const el = bed.element();
  return Object.fromEntries(['wwwc', 'pan', 'zoom', 'length'].map((t) => [t, bed.imaging.toolMode(el, t)]));
}

/**
 * The events bubble, so a listener on an ancestor of the target receives them too.
 */
function pointer(type: string, id: number, x: number, y: number, target: HTMLElement = bed.element()): void {
  target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, pointerType: 'touch' }));
}

/**
 * One finger throughout: each event carries pointer id 1, with a move at the midpoint before the
 * one at the end. The flush comes last, so that callers assert on the settled screen.
 */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  pointer('pointerdown', 1, ...from);
  pointer('pointermove', 1, (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  pointer('pointermove', 1, ...to);
  pointer('pointerup', 1, ...to);
  await bed.flush();
}

/**
 * Without an argument the files carry no Pixel Spacing at all, which is different from carrying a
 * spacing of 0.
 */
async function open(spacing?: string): Promise<void> {
  const extra = spacing === undefined ? [] : [pixelSpacing(spacing)];
  await bed.openLibrary(await bed.writeSeries([['0001.dcm', dicomFile(100, extra, 16)], ['0002.dcm', dicomFile(200, extra, 16)]]));
}

describe('tool bar', () => {
  it('starts with window/level and pinch zoom, window/level highlighted; a drag changes the window text', async () => {
    await open();
    expect(highlighted()).toEqual(['enableWindowLevelTool']);
    expect(modes()).toMatchObject({ wwwc: 'active', zoom: 'active', pan: 'passive' });
    // The text is kept from before the drag, because the pattern alone would also match an
    // unchanged window.
    const before = bed.text('mrbottomleft');
    await drag([50, 50], [90, 70]);
    expect(bed.text('mrbottomleft')).toMatch(/^WW\/WC: /);
    expect(bed.text('mrbottomleft')).not.toBe(before);
  });

  // buildToolButtons inserts each button before the bar's first existing child, which is why the
  // page's own cine button ends up last.
  it('stands one named, pictured button for each tool in the bar, in order, before the cine button', async () => {
    await open();
    const buttons = [...bed.byId('toolsContainer').querySelectorAll('button')];
    expect(buttons.map((b) => [b.id, b.getAttribute('aria-label')])).toEqual([
      ['enableWindowLevelTool', 'Window/level'],
      ['pan', 'Pan'],
      ['zoom', 'Zoom'],
      ['invert', 'Invert'],
      ['enableLength', 'Length'],
      ['vertFlip', 'Vertical flip'],
      ['horFlip', 'Horizontal flip'],
      ['cineplayer', 'Cine'],
    ]);
    for (const b of buttons) expect(b.querySelector('img')?.getAttribute('src')).toBeTruthy();
  });

  // Choosing a tool first turns the one-finger tools passive, so window/level goes idle in both
  // rows. Zoom stays active beside pan because pinch zoom works along with it.
  it.each([
    ['pan', ['pan'], { pan: 'active', zoom: 'active', wwwc: 'passive' }],
    ['zoom', ['zoom'], { pan: 'passive', zoom: 'active', wwwc: 'passive' }],
  ])('%s highlights itself and sets its tools', async (id, lit, expected) => {
    await open();
    await bed.tap(id);
    expect(highlighted()).toEqual(lit);
    expect(modes()).toMatchObject(expected);
  });

  // The backslash separates the two values of Pixel Spacing, so the second row has 0.5 between
  // rows and 0 between columns.
  it.each([
    ['without Pixel Spacing', undefined],
    ['with a spacing of 0 in one direction', '0.5\\0'],
  ])('refuses length %s and leaves the tool as it was', async (_what, spacing) => {
    await open(spacing);
    await bed.tap('pan');
    // press returns before choose when a tap answers false, so pan keeps its highlight and its
    // mode. Length is disabled because choosing pan had already disabled it.
    await bed.tap('enableLength');
    expect(bed.device.lastDialog()).toMatchObject({ message: "This image isn't calibrated!", title: 'Warning', buttons: ['Ok'] });
    expect(highlighted()).toEqual(['pan']);
    expect(modes()).toMatchObject({ pan: 'active', zoom: 'active', length: 'disabled' });
  });

  it('measures with length, without pinch zoom; another tool clears the line', async () => {
    await open('0.5\\0.25');
    await bed.tap('enableLength');
    expect(highlighted()).toEqual(['enableLength']);
    expect(modes()).toMatchObject({ length: 'active', zoom: 'passive', wwwc: 'passive' });
    // The line is level, so only the column spacing, the second value, counts. With the row
    // spacing of 0.5 the same 8 columns would read 4.00 mm.
    await drag([20, 20], [120, 20]);
    const el = bed.element();
    expect(bed.imaging.getToolState(el, LENGTH_TOOL)).toHaveLength(1);
    const label = bed.imaging.surface(el)?.overlays.find((o) => o.op === 'text');
    // 100 element pixels at the fitted scale of 12.5 are 8 columns of 0.25 mm.
    expect(label?.op === 'text' && label.text).toBe('2.00 mm');
    // Choosing a tool runs disableAllTools, which disables length and clears its lines from the
    // image shown.
    await bed.tap('pan');
    expect(bed.imaging.getToolState(el, LENGTH_TOOL)).toHaveLength(0);
    expect(modes()).toMatchObject({ pan: 'active', zoom: 'active', length: 'disabled' });
  });

  it('inverts and flips twice; highlights follow, measurements and the active tool stay', async () => {
    await open('1\\1');
    await bed.tap('enableLength');
    await drag([20, 20], [120, 60]);
    const el = bed.element();
    const vp = () => bed.imaging.getViewport(el);
    const seen: string[] = [];
    // Each tap adds one entry of id, lit buttons and the three flags. Invert is lit only while the
    // image is inverted, whereas a flip button is lit after each tap, even the one that turns the
    // flip off again.
    for (const id of ['invert', 'invert', 'vertFlip', 'vertFlip', 'horFlip', 'horFlip']) {
      await bed.tap(id);
      const v = vp();
      seen.push(`${id}:${highlighted().join(',')}:${v?.invert}/${v?.vFlip}/${v?.hFlip}`);
    }
    expect(seen).toEqual([
      'invert:invert:true/false/false',
      'invert::false/false/false',
      'vertFlip:vertFlip:false/true/false',
      'vertFlip:vertFlip:false/false/false',
      'horFlip:horFlip:false/false/true',
      'horFlip:horFlip:false/false/false',
    ]);
    // Invert and the flips declare no tools to activate, so press never reaches choose: the line
    // survives and length stays active, although its button is no longer lit.
    expect(bed.imaging.getToolState(el, LENGTH_TOOL)).toHaveLength(1);
    expect(modes().length).toBe('active');
  });

  // The click handlers are bound by assignEventsToButtons, which startTools runs at the first
  // display, so this tap finds nothing to run.
  it('does nothing on a newly built screen before its first image', async () => {
    await bed.openLibrary([]);
    await bed.tap('pan');
    expect(highlighted()).toEqual([]);
  });
});

describe('tool start failures', () => {
  // The first display activates window/level and pinch zoom (EnableTools), then presses the starting tool.
  it.each([
    ['while the tools are enabled: dropped', 1, []],
    ['while the starting tool is pressed: shown in the plain alert', 3, [{ kind: 'plain', message: 'kit refused' }]],
  ])('a failure %s', async (_what, failingCall, expected) => {
    // The real method is taken before the spy replaces it; calling it through bed.imaging inside
    // the mock would call the mock again.
    const real = bed.imaging.setToolActive.bind(bed.imaging);
    let calls = 0;
    vi.spyOn(bed.imaging, 'setToolActive').mockImplementation((el, name) => {
      // Calls 1 and 2 come from EnableTools, whose failure startTools reports without a dialog.
      // Call 3 comes from pressing the starting tool, whose failure assignEventsToButtons shows in
      // the alert. Only the numbered call throws.
      if (++calls === failingCall) throw new Error('kit refused');
      return real(el, name);
    });
    await open();
    expect(bed.device.dialogs.map((d) => ({ kind: d.kind, message: d.message }))).toEqual(expected);
  });
});

describe('double tap', () => {
  it("restores the first image's window, fits the view and clears measurements; flips and the tool stay", async () => {
    await open('1\\1');
    const el = bed.element();
    // A copy of the first display's values, kept for comparison after the window, scale and flip
    // have changed.
    const first = { ...bed.imaging.getViewport(el) };
    await bed.tap('horFlip');
    await bed.tap('enableWindowLevelTool');
    await drag([10, 10], [80, 90]);
    // Moves the view away from the fit, so that the return to the first scale and to translation 0
    // shows the reset at work.
    bed.imaging.setViewport(el, { scale: 3, translation: { x: 5, y: -4 } });
    // Length comes after the window drag, because choosing another tool would clear the line that
    // the double tap has to remove.
    await bed.tap('enableLength');
    await drag([20, 20], [120, 60]);
    // Makes sure the drag really changed the window; otherwise the equality after the reset would
    // prove nothing.
    expect(bed.imaging.getViewport(el)?.windowWidth).not.toBe(first.windowWidth);
    const page = bed.byId('Page_Viewer');
    // Two quick taps at the same point of the page make the double tap.
    for (let i = 0; i < 2; i++) {
      pointer('pointerdown', 7, 150, 150, page);
      pointer('pointerup', 7, 150, 150, page);
    }
    await bed.flush();
    const now = bed.imaging.getViewport(el);
    // ResetViewer writes only the window values and refits, so the horizontal flip is still set,
    // and it touches no button, so length stays lit.
    expect(now).toMatchObject({ windowWidth: viewerState.originalWindow, windowCenter: viewerState.originalLevel, scale: first.scale, translation: { x: 0, y: 0 }, hFlip: true });
    expect(now?.windowWidth).toBe(first.windowWidth);
    expect(bed.imaging.getToolState(el, LENGTH_TOOL)).toHaveLength(0);
    expect(highlighted()).toEqual(['enableLength']);
    expect(bed.text('mrbottomright')).toBe(`Zoom: ${first.scale?.toFixed(2)}`);
  });
});
