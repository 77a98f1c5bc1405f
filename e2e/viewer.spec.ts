/*
 * Tests the image viewer by reading its canvas back, using generated images whose greys are known
 * in advance. A test drops files into the shared folder, signs in, opens the study from the
 * worklist and then compares pixels, corner texts and tool highlights. Helpers that install
 * something in the page, such as the read counter, the draw follower and the slide watcher, have
 * to run before the page is loaded. Drawing is asynchronous, so a check usually polls for the
 * expected grey first and reads the texts after it. The cine tests stop the page's clock and move
 * it by hand, carrying the time already spent from one tick to the next.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { greyImage, type DicomElement } from '../testing/dicomWriter';
import { activePage, answerDialog, expect, test, topDialog, Touch, waitForPage } from './harness';
import { dropFixtures, idle, launch, launchSyncDone, launchSyncDrained, seedProfile, sharedFolder, signIn, takeSlides, watchSlides } from './roads';

const SIDE = 64;
const STUDY = '1.2.777.1';

/**
 * Values are text in this helper, numbers included, as in '128' for a DS element.
 */
const el = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

/**
 * Brighter than every grey the tests use (220 at most), and its inverse, 5, is darker than the
 * inverse of any of them. That lets the flip test tell the marker from the rest either way round.
 */
const MARKER = 250;

/**
 * A 64 x 64 8-bit image per frame: the left half at the frame's value, the right half dark, and a
 * bright 8 x 8 marker in the top-left corner, so that flips show.
 */
function halves(values: readonly number[]): Uint8Array {
  // Frames follow each other, rows within a frame. Pixel x = 5, y = 2 of frame 1 lands at 4096 +
  // 128 + 5 = 4229 and, lying inside the 8 x 8 corner, gets the marker value.
  const out = new Uint8Array(values.length * SIDE * SIDE);
  values.forEach((v, f) => {
    for (let y = 0; y < SIDE; y++) {
      for (let x = 0; x < SIDE; x++) out[f * SIDE * SIDE + y * SIDE + x] = x < 8 && y < 8 ? MARKER : x < SIDE / 2 ? v : 30;
    }
  });
  return out;
}

interface Instance {
  series: { uid: string; number: string; description: string };
  instance: number;
  /**
   * One grey per frame: a single entry makes a plain image, several make a multi-frame file.
   */
  values: number[];
  extra?: DicomElement[];
}

/**
 * The window centre 128 and width 256 written here matter to the whole suite: with them a stored
 * value shows as the same grey on the canvas, so tests can compare pixels with the values put in.
 * The instance UID is built from the series UID and the instance number, so a pair of these must
 * not be used twice in one study.
 */
function instanceFile(i: Instance): Uint8Array {
  return greyImage({
    rows: SIDE,
    columns: SIDE,
    pixels: halves(i.values),
    frames: i.values.length > 1 ? i.values.length : undefined,
    extra: [
      el(0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.7'),
      el(0x00080018, 'UI', `${i.series.uid}.${i.instance}`),
      el(0x00080020, 'DA', '20240105'),
      el(0x00080021, 'DA', '20240105'),
      el(0x00080060, 'CS', 'OT'),
      el(0x0008103e, 'LO', i.series.description),
      el(0x00100010, 'PN', 'VIEW^ER'),
      el(0x00100020, 'LO', 'VW-1'),
      el(0x0020000d, 'UI', STUDY),
      el(0x0020000e, 'UI', i.series.uid),
      el(0x00200011, 'IS', i.series.number),
      el(0x00200013, 'IS', String(i.instance)),
      el(0x00281050, 'DS', '128'),
      el(0x00281051, 'DS', '256'),
      ...(i.extra ?? []),
    ],
  });
}

/**
 * Both series UIDs extend the study's, and the numbers 1 and 2 set which series the tests expect
 * to be opened and listed first.
 */
const AXIAL = { uid: `${STUDY}.1`, number: '1', description: 'AXIAL' };
const CINE = { uid: `${STUDY}.2`, number: '2', description: 'CINE' };
/** Grey of the left half of each library file, by instance number. */
const GREY = { 1: 60, 3: 140, 10: 220 } as const;

function dropStudy(dataRoot: string): void {
  const dir = sharedFolder(dataRoot);
  // Instance 10 is written first, so neither the order of arrival nor a sort of the numbers as
  // text (1, 10, 3) gives the expected 1, 3, 10. Only instance 3 carries a pixel spacing, 0.5 mm
  // both ways, which the length test relies on. The cine file holds three frames and a Frame Time
  // of 40 ms.
  const files: Instance[] = [
    { series: AXIAL, instance: 10, values: [GREY[10]] },
    { series: AXIAL, instance: 1, values: [GREY[1]] },
    { series: AXIAL, instance: 3, values: [GREY[3]], extra: [el(0x00280030, 'DS', '0.5\\0.5')] },
    { series: CINE, instance: 1, values: [50, 120, 190], extra: [el(0x00181063, 'DS', '40')] },
  ];
  files.forEach((f, n) => writeFileSync(join(dir, `in${n}.dcm`), instanceFile(f)));
}

/** Opens the viewer on the study's first series through the worklist. */
async function openStudy(page: Page, url: string, dataRoot: string): Promise<void> {
  // The order matters. The files and the profile must be there before the launch, as the launch
  // sync picks up the first and the passcode page needs the second. The folder is drained before
  // signing in, so that the first worklist already has the study. The sync's closing message
  // appears only once the passcode is accepted, so it is answered last, before it can cover the
  // list.
  dropStudy(dataRoot);
  await seedProfile(page);
  await launch(page, url);
  await launchSyncDrained(dataRoot);
  await signIn(page);
  await launchSyncDone(page);
  await page.locator('#StudiesList > li', { hasText: 'VIEW^ER' }).click();
  await waitForPage(page, 'Page_Viewer');
  await idle(page);
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Red of the canvas at a point given as fractions of its size. */
async function canvasRed(page: Page, fx: number, fy: number): Promise<number> {
  return page.evaluate(
    ([x, y]) => {
      // Gives -1 while there is no canvas or it has no size, which matches no grey, so a poll
      // simply keeps waiting. One channel is enough, because a grey pixel has the same value in
      // red, green and blue.
      const c = document.getElementById('imageCanvasID') as HTMLCanvasElement | null;
      if (!c || c.width === 0) return -1;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      return ctx.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data[0];
    },
    [fx, fy],
  );
}

/** The grey of the image's left half, sampled left of the canvas centre. */
const leftGrey = (page: Page) => canvasRed(page, 0.35, 0.5);

/**
 * Looks at the inline style, not the computed one, so a colour set by a style sheet does not
 * count. The ids come back in the order of this array, whatever order they were lit in, and
 * expected lists must follow it.
 */
async function highlighted(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['enableWindowLevelTool', 'pan', 'zoom', 'invert', 'enableLength', 'vertFlip', 'horFlip'].filter(
      (id) => (document.getElementById(id) as HTMLElement).style.backgroundColor === 'silver',
    ),
  );
}

async function slideTo(page: Page, value: number): Promise<void> {
  // Setting `value` from script raises no event, so the `input` event that a drag would cause is
  // sent by hand. The value counts from 0: 2 is the third image.
  await page.locator('#slider-1').evaluate((s: HTMLInputElement, v) => {
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

test('a series opens on the file numbered 1; the slider shows the others in number order', async ({ page, host }) => {
  await openStudy(page, host.url, host.dataRoot);
  // Positions 0, 1 and 2 stand for instances 1, 3 and 10, that is greys 60, 140 and 220. Grey is
  // polled first, as the texts are read only once.
  await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
  expect(await text(page, 'mrtopright')).toBe('1/3');
  expect(await text(page, 'mrtopleft')).toBe('VIEW^ER');
  await slideTo(page, 2);
  await expect.poll(() => leftGrey(page)).toBe(GREY[10]);
  expect(await text(page, 'mrtopright')).toBe('3/3');
  await slideTo(page, 1);
  await expect.poll(() => leftGrey(page)).toBe(GREY[3]);
  expect(await text(page, 'mrtopright')).toBe('2/3');
});

test('a file from an older system, a bare implicit little-endian data set, is imported and shown', async ({ page, host }) => {
  // The fixture must be dropped before the launch, for the same reason as in `openStudy`, which is
  // not used here because it would add its own study.
  dropFixtures(host.dataRoot, ['old_implicit.dcm']);
  await seedProfile(page);
  await launch(page, host.url);
  await launchSyncDrained(host.dataRoot);
  await signIn(page);
  await launchSyncDone(page);
  expect(readdirSync(sharedFolder(host.dataRoot))).toEqual([]);
  await page.locator('#StudiesList > li', { hasText: 'OLD^PLAIN' }).click();
  await waitForPage(page, 'Page_Viewer');
  await idle(page);
  expect(await text(page, 'mrtopleft')).toBe('OLD^PLAIN');
  // The 8 x 8 ramp runs from 0 at the top left to 224 at the bottom right, windowed over its own range:
  // mid-grey in the middle of the canvas, darker towards the top left, brighter towards the bottom right.
  const at = (dx: number, dy: number) =>
    page.evaluate(([fx, fy]) => {
      const c = document.getElementById('imageCanvasID') as HTMLCanvasElement | null;
      if (!c || c.width === 0) return -1;
      // The fitted image is a centred square as wide as the canvas's shorter side, so offsets
      // given as fractions of that side stay on the image up to 0.5, also when the canvas is not
      // square.
      const side = Math.min(c.width, c.height);
      const x = Math.floor(c.width / 2 + side * fx);
      const y = Math.floor(c.height / 2 + side * fy);
      return (c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data[0];
    }, [dx, dy]);
  // The middle of the ramp is 112 of 224, half way through the window, and so about 128 on the
  // canvas. The bounds 110 and 146 leave room for smoothing and for steps between pixels.
  await expect.poll(() => at(0, 0)).toBeGreaterThan(110);
  expect(await at(0, 0)).toBeLessThan(146);
  // Each point is compared with the one opposite it through the centre. This fails if the image is
  // flipped or its rows and columns are swapped the wrong way round, which the middle alone would
  // not show.
  for (const [dx, dy] of [[0.3, 0], [0, 0.3], [0.3, 0.3]]) expect((await at(dx, dy)) - (await at(-dx, -dy))).toBeGreaterThan(60);
  // The file's values run from 0 to 224, so the width is 224 and the centre 112.
  expect(await text(page, 'mrbottomleft')).toMatch(/^WW\/WC: ?224\/112$/);
  expect(await topDialog(page)).toBeNull();
});

test('a finger drags the image slider through the files', async ({ page, host }) => {
  await openStudy(page, host.url, host.dataRoot);
  await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
  const box = await page.locator('#slider-1').boundingBox();
  // `boundingBox` gives null for an element that is not shown; failing here says so more clearly
  // than a touch at a wrong place.
  if (!box) throw new Error('the slider is not laid out');
  const y = box.y + box.height / 2;
  const touch = await Touch.on(page);
  // Starts and ends a few pixels inside the slider, so that the finger lands on it and still
  // reaches the far end.
  await touch.swipe([box.x + 4, y], [box.x + box.width - 2, y], 8);
  await expect.poll(() => text(page, 'mrtopright')).toBe('3/3');
  await expect.poll(() => leftGrey(page)).toBe(GREY[10]);
});

/** Counts the file reads the page asks the device host for, and those not yet received in full. */
async function countReads(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app only ever sees the wrapped
  // `fetch`. Called after the page has loaded, it would count nothing until the next load.
  await page.addInitScript(() => {
    const w = window as unknown as { __readsOut: number; __readsAsked: number };
    w.__readsOut = 0;
    w.__readsAsked = 0;
    const fetchOf = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const answer = fetchOf(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('fs/read')) {
        // The two counters differ: `__readsAsked` only grows and shows whether reading goes on,
        // while `__readsOut` falls again and shows whether a read is still under way.
        w.__readsAsked++;
        w.__readsOut++;
        // A body can be read once, so the count works on a clone. This handler is attached before
        // the answer is handed to the app, and therefore clones before the app can consume it. The
        // `catch` lets a failed request count down as well; otherwise waits for zero would never
        // end.
        void answer
          .then((r) => r.clone().arrayBuffer())
          .catch(() => undefined)
          .finally(() => w.__readsOut--);
      }
      // The app gets the original promise, so its results and its errors reach it unchanged.
      return answer;
    };
  });
}

const readsOut = (page: Page) => page.evaluate(() => (window as unknown as { __readsOut: number }).__readsOut);
const readsAsked = (page: Page) => page.evaluate(() => (window as unknown as { __readsAsked: number }).__readsAsked);

/**
 * Under a paused clock: runs time to the cine's next tick (`period` after the last, of which
 * `spent` has gone already), then on in small steps, never as far as the tick after, until the
 * image's left half shows `grey`. Returns the time spent after the tick.
 */
async function nextTick(page: Page, period: number, spent: number, grey: number): Promise<number> {
  // Just before the tick the image has not moved on.
  await page.clock.runFor(period - spent - 1);
  // Settles any reading ahead first, so that it cannot be mistaken for work the tick caused.
  await expect.poll(() => readsOut(page)).toBe(0);
  // Holds the cine to its period from below: one millisecond before the tick the next image must
  // not be on show yet.
  expect(await leftGrey(page)).not.toBe(grey);
  // The last millisecond fires the tick. With a period of 60 and 16 already spent, 43 ran above
  // and 1 runs here, 60 in all since the last tick.
  await page.clock.runFor(1);
  let used = 0;
  // A file read takes real time, so clock time is spent only while none is out (a file read ahead
  // of the cine was read before its tick, so a tick may read nothing); a draw waits for an
  // animation frame (16 ms of clock time).
  await expect
    .poll(
      async () => {
        const shown = await leftGrey(page);
        // Stops at least 8 ms short of the following tick: for a period of 60 at most 52 ms are
        // used, for 40 at most 32. An image that comes too late then fails the poll instead of
        // being helped along by another tick.
        if (shown !== grey && used + 4 <= period - 8 && (await readsOut(page)) === 0) {
          await page.clock.runFor(4);
          used += 4;
        }
        // Returns the grey seen before any step just taken, so a change made by that step is
        // noticed on the next round.
        return shown;
      },
      { intervals: [10] },
    )
    .toBe(grey);
  // The caller must pass this as `spent` next time. Dropping it would run the clock past the next
  // tick and skip an image.
  return used;
}

/** Under a paused clock: lets clock time pass in small steps, with real time between them, until `done`. */
async function runClockUntil(page: Page, done: () => Promise<boolean>, step = 50): Promise<void> {
  await expect
    .poll(
      async () => {
        // Checked before each step, so no clock time passes once the condition holds.
        if (await done()) return true;
        await page.clock.runFor(step);
        return false;
      },
      { intervals: [20] },
    )
    .toBe(true);
}

async function pauseClock(page: Page): Promise<void> {
  // The clock can only be moved forwards and the page's time runs on between the two calls, so the
  // target lies 50 ms ahead of the time read.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 50);
}

test.describe('cine', () => {
  // Both have to precede the page load in `openStudy`, the clock so that the app's timers are set
  // on it. Until `pauseClock` it keeps running, so signing in works as usual.
  test.beforeEach(async ({ page }) => {
    await countReads(page);
    await page.clock.install();
  });

  test('over files every 60 ms with the position text, wrapping, and stopped when the page is left', async ({ page, host }) => {
    await openStudy(page, host.url, host.dataRoot);
    await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
    await pauseClock(page);
    // Pressed on the stopped clock, so the first tick is due exactly 60 ms later and `spent` can
    // start at 0.
    await page.locator('#cineplayer').click();
    const seen: string[] = [];
    let spent = 0;
    for (const grey of [GREY[3], GREY[10], GREY[1], GREY[3]]) {
      spent = await nextTick(page, 60, spent, grey);
      seen.push(`${await text(page, 'mrtopright')} ${await page.locator('#slider-1').inputValue()}`);
    }
    // The text counts from 1 and the slider from 0. The third entry is the wrap from the last file
    // back to the first.
    expect(seen).toEqual(['2/3 1', '3/3 2', '1/3 0', '2/3 1']);
    await page.locator('#btn_Viewer_Worklist').click();
    // The page file is fetched in real time before the slide's timer is set on the paused clock.
    await runClockUntil(page, async () => (await activePage(page)) === 'Page_Worklist');
    await waitForPage(page, 'Page_Worklist');
    // Ten ticks' worth of clock time: a cine still running would ask for files as its timers fire.
    const after = await readsAsked(page);
    await page.clock.runFor(600);
    expect(await readsAsked(page)).toBe(after);
  });
});

/** Red of the canvas at the centre of image pixel (ix, iy), for the fitted view. */
async function imagePixel(page: Page, ix: number, iy: number): Promise<number> {
  return page.evaluate(
    ([x, y, side]) => {
      // Works out where the fitted, centred image puts a pixel, in CSS pixels, then multiplies by
      // the ratio to reach the backing store. On a display of 384 x 384 the scale is 6, and pixel
      // 3 is centred at 192 + (3.5 - 32) * 6 = 21. Only valid while the image has not been panned
      // or zoomed.
      const c = document.getElementById('imageCanvasID') as HTMLCanvasElement;
      const ratio = c.width / c.clientWidth;
      const scale = Math.min(c.clientWidth / side, c.clientHeight / side);
      const cx = c.clientWidth / 2 + (x + 0.5 - side / 2) * scale;
      const cy = c.clientHeight / 2 + (y + 0.5 - side / 2) * scale;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      return ctx.getImageData(Math.floor(cx * ratio), Math.floor(cy * ratio), 1, 1).data[0];
    },
    [ix, iy, SIDE],
  );
}

/** Columns of the canvas's middle row that show the image (not the black background). */
async function imageWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('imageCanvasID') as HTMLCanvasElement;
    const row = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
    let n = 0;
    for (let i = 0; i < c.width; i++) if (row[i * 4] > 5) n++;
    return n;
  });
}

/** Canvas pixels of the length tool's yellow. */
async function yellowPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('imageCanvasID') as HTMLCanvasElement;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Grey has equal channels and can never be over 200 in red and under 90 in blue at once, so
    // the image itself does not count, whatever its window. Faint edges of the line are left out.
    for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] < 90) n++;
    return n;
  });
}

/** The display element's box in the page. */
async function imageBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator('#dicomImage').boundingBox();
  if (!box) throw new Error('no display element');
  return box;
}

async function drag(touch: Touch, from: [number, number], to: [number, number], steps = 6): Promise<void> {
  await touch.swipe(from, to, steps);
}

test('pan, window/level and pinch zoom by touch, each with its highlight', async ({ page, host }) => {
  await openStudy(page, host.url, host.dataRoot);
  await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
  // The width and centre come from the file, and the texts serve as the baseline: after each
  // gesture the test checks that only the tool in use changed its own value.
  await expect.poll(() => text(page, 'mrbottomleft')).toBe('WW/WC: 256/128');
  expect(await highlighted(page)).toEqual(['enableWindowLevelTool']);
  const touch = await Touch.on(page);
  const box = await imageBox(page);
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  const zoomBefore = await text(page, 'mrbottomright');

  await page.locator('#pan').click();
  expect(await highlighted(page)).toEqual(['pan']);
  // The boundary between the image's halves, along the canvas's middle row, in CSS pixels.
  const boundary = async () =>
    page.evaluate(() => {
      const c = document.getElementById('imageCanvasID') as HTMLCanvasElement;
      const row = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
      // The left half shows 60 and the right 30, so the first fall through 45 is the edge between
      // them. This needs the original window, and so the pan is tested before window/level. The
      // position is converted to CSS pixels to compare with the finger's travel.
      for (let i = 1; i < c.width; i++) if (row[(i - 1) * 4] > 45 && row[i * 4] < 45) return (i * c.clientWidth) / c.width;
      return -1;
    });
  const before = await boundary();
  expect(before).toBeGreaterThan(0);
  await drag(touch, [cx, cy], [cx - 50, cy]);
  // The finger moves 50 px to the left and the edge should follow; more than 40 is asked for,
  // which leaves room for the first movement being partly used up.
  await expect.poll(async () => Math.round(before - (await boundary()))).toBeGreaterThan(40);
  expect(await text(page, 'mrbottomleft')).toBe('WW/WC: 256/128');
  expect(await text(page, 'mrbottomright')).toBe(zoomBefore);

  await page.locator('#enableWindowLevelTool').click();
  expect(await highlighted(page)).toEqual(['enableWindowLevelTool']);
  // Moves along both axes at once, so that the width and the centre can both change.
  await drag(touch, [cx, cy], [cx + 60, cy + 40]);
  await expect.poll(() => text(page, 'mrbottomleft')).not.toBe('WW/WC: 256/128');
  expect(await text(page, 'mrbottomleft')).toMatch(/^WW\/WC: \d+\/\d+$/);
  await expect.poll(() => leftGrey(page)).not.toBe(GREY[1]);
  expect(await text(page, 'mrbottomright')).toBe(zoomBefore);

  await page.locator('#zoom').click();
  expect(await highlighted(page)).toEqual(['zoom']);
  const windowText = await text(page, 'mrbottomleft');
  // The image's height on the canvas: rows of the middle column that are not background.
  const height = async () =>
    page.evaluate(() => {
      const c = document.getElementById('imageCanvasID') as HTMLCanvasElement;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      const col = ctx.getImageData(Math.floor(c.width * 0.75), 0, 1, c.height).data;
      let n = 0;
      // The column lies at three quarters of the width, in the dark right half, so the limit for
      // background is kept very low.
      for (let i = 0; i < c.height; i++) if (col[i * 4] > 3) n++;
      return n;
    });
  const heightBefore = await height();
  await touch.start([[cx - 30, cy], [cx + 30, cy]]);
  // The fingers start 60 px apart and end at offsets of 60 across and 30 down from the centre,
  // about 134 px apart, so the image should grow.
  for (let i = 1; i <= 5; i++) await touch.move([[cx - 30 - i * 6, cy - i * 6], [cx + 30 + i * 6, cy + i * 6]]);
  await touch.end();
  await expect.poll(() => text(page, 'mrbottomright')).not.toBe(zoomBefore);
  // A missing text counts as 0, while an unexpected one becomes NaN and fails the comparison.
  const zoom = (t: string | null) => Number((t ?? '').replace('Zoom: ', ''));
  expect(zoom(await text(page, 'mrbottomright'))).toBeGreaterThan(zoom(zoomBefore));
  await expect.poll(height).toBeGreaterThan(heightBefore);
  // A pinch must leave the window alone, even though two fingers also drag across the image.
  expect(await text(page, 'mrbottomleft')).toBe(windowText);
});

test('length: refused without calibration; with it a labelled line that the next tool clears; invert and flips keep it', async ({ page, host }) => {
  await openStudy(page, host.url, host.dataRoot);
  await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
  // Instance 1 has no pixel spacing, so a distance in millimetres cannot be given.
  await page.locator('#enableLength').click();
  await expect.poll(() => topDialog(page)).toEqual({ title: 'Warning', message: "This image isn't calibrated!", buttons: ['Ok'] });
  await answerDialog(page, 'Ok');
  // The refusal must leave the earlier tool active, not just show the warning.
  expect(await highlighted(page)).toEqual(['enableWindowLevelTool']);

  // Position 1 is instance 3, the one file with a spacing.
  await slideTo(page, 1);
  await expect.poll(() => leftGrey(page)).toBe(GREY[3]);
  await page.locator('#enableLength').click();
  expect(await highlighted(page)).toEqual(['enableLength']);
  expect(await topDialog(page)).toBeNull();
  const box = await imageBox(page);
  const from: [number, number] = [Math.round(box.x + box.width * 0.2), Math.round(box.y + box.height * 0.6)];
  const to: [number, number] = [Math.round(box.x + box.width * 0.7), Math.round(box.y + box.height * 0.4)];
  const touch = await Touch.on(page);
  await drag(touch, from, to, 8);
  await expect.poll(() => yellowPixels(page)).toBeGreaterThan(100);

  // The label is the distance from the image's spacing (0.5 mm both ways) at the fitted scale,
  // drawn where the kit draws it: compare the yellow there with the expected text, and with a wrong one.
  const match = async (mmFactor: number) =>
    page.evaluate(
      ([f, t, side, factor]) => {
        const c = document.getElementById('imageCanvasID') as HTMLCanvasElement;
        const r = (document.getElementById('dicomImage') as HTMLElement).getBoundingClientRect();
        const ratio = c.width / c.clientWidth;
        const scale = Math.min(c.clientWidth / side, c.clientHeight / side);
        // The distance on screen divided by the scale gives image pixels, and each is 0.5 mm. At a
        // scale of 6, a line of 240 px spans 40 pixels and reads 20.00 mm.
        const mm = (Math.hypot(t[0] - f[0], t[1] - f[1]) / scale) * 0.5 * factor;
        const label = `${mm.toFixed(2)} mm`;
        // The text starts 8 px to the right of the line's end and 8 px above it, relative to the
        // display element. A change of this offset or of the font in the drawing code has to be
        // repeated here.
        const at = { x: t[0] - r.left + 8, y: t[1] - r.top - 8 };
        const probe = document.createElement('canvas');
        probe.width = c.width;
        probe.height = c.height;
        const p = probe.getContext('2d') as CanvasRenderingContext2D;
        // Scales the probe like the real canvas, so that the font size and positions below can
        // stay in CSS pixels.
        p.setTransform(ratio, 0, 0, ratio, 0, 0);
        p.font = '14px sans-serif';
        p.fillStyle = 'rgb(255, 255, 0)';
        p.fillText(label, at.x, at.y);
        const w = Math.ceil(p.measureText(label).width * ratio) + 4;
        const x0 = Math.floor(at.x * ratio);
        const y0 = Math.floor((at.y - 14) * ratio);
        const h = Math.ceil(18 * ratio);
        const want = p.getImageData(x0, y0, w, h).data;
        const got = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(x0, y0, w, h).data;
        let same = 0;
        let inked = 0;
        for (let i = 0; i < want.length; i += 4) {
          // Only nearly solid pixels of the expected text are compared, since the soft edges mix
          // with the image behind the real label.
          const a = want[i + 3] > 200;
          const b = got[i] > 200 && got[i + 1] > 200 && got[i + 2] < 90;
          if (a) inked++;
          if (a && b) same++;
        }
        // The share of the expected text that is yellow on the canvas, from 0 to 1. Nothing drawn
        // on the probe gives 0, so an empty label cannot pass as a match.
        return inked > 0 ? same / inked : 0;
      },
      [from, to, SIDE, mmFactor] as const,
    );
  expect(await match(1)).toBeGreaterThan(0.9);
  // The counter-check: a length that is wrong by a factor of 1.37 must fall under the same limit,
  // which shows that the comparison tells digits apart.
  expect(await match(1.37)).toBeLessThan(0.9);

  const yellow = await yellowPixels(page);
  // Samples the top-left, bottom-left and top-right corners in that order. A flip moves pixel 3 to
  // 60, as 63 - 3 = 60, so the marker goes from one sampled point to another.
  const marker = () => Promise.all([imagePixel(page, 3, 3), imagePixel(page, 3, 60), imagePixel(page, 60, 3)]);
  const base = await marker();
  expect(base[0]).toBeGreaterThan(200);
  // The second entry is what should be lit after the click. Invert goes dark again on the second
  // press, while a flip stays lit both times.
  const steps: Array<[string, string[]]> = [
    ['invert', ['invert']],
    ['invert', []],
    ['vertFlip', ['vertFlip']],
    ['vertFlip', ['vertFlip']],
    ['horFlip', ['horFlip']],
    ['horFlip', ['horFlip']],
  ];
  const seen: string[] = [];
  for (const [id, lit] of steps) {
    await page.locator(`#${id}`).click();
    // Waits two frames, since a redraw may be scheduled for the next frame and run after this
    // callback; by the second one it has been done.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await highlighted(page)).toEqual(lit);
    const [tl, bl, tr] = await marker();
    // M: the corner marker as stored, m: inverted, .: no marker there.
    const mark = (v: number) => (v > 240 ? 'M' : v < 15 ? 'm' : '.');
    // Inverted, the marker 250 becomes 5 and reads as 'm', while the dark half's 30 becomes 225,
    // still under 240, and reads as '.'. So the first entry is 'm..', not 'm.M'.
    seen.push(`${id} ${mark(tl)}${mark(bl)}${mark(tr)}`);
    // Half of the earlier count is enough: the test asks that the line survives, not that the same
    // pixels stay yellow after a flip.
    expect(await yellowPixels(page)).toBeGreaterThan(yellow * 0.5);
  }
  expect(seen).toEqual(['invert m..', 'invert M..', 'vertFlip .M.', 'vertFlip M..', 'horFlip ..M', 'horFlip M..']);

  await page.locator('#pan').click();
  // Clearing belongs to choosing the next tool; no touch on the image is needed for it.
  await expect.poll(() => yellowPixels(page)).toBe(0);
});

test('a double tap restores the first window, fits the image and clears measurements', async ({ page, host }) => {
  await openStudy(page, host.url, host.dataRoot);
  await slideTo(page, 1);
  await expect.poll(() => leftGrey(page)).toBe(GREY[3]);
  await expect.poll(() => text(page, 'mrbottomleft')).toBe('WW/WC: 256/128');
  const fitted = await text(page, 'mrbottomright');
  const touch = await Touch.on(page);
  const box = await imageBox(page);
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  // Uses window/level, the tool active on opening, so no button is pressed first.
  await drag(touch, [cx, cy], [cx + 50, cy + 30]);
  await touch.start([[cx - 30, cy], [cx + 30, cy]]);
  for (let i = 1; i <= 4; i++) await touch.move([[cx - 30 - i * 8, cy], [cx + 30 + i * 8, cy]]);
  await touch.end();
  await page.locator('#enableLength').click();
  await drag(touch, [cx - 40, cy + 40], [cx + 40, cy + 60]);
  await expect.poll(() => yellowPixels(page)).toBeGreaterThan(50);
  // Makes sure that window and zoom really changed. Without these checks the double tap could do
  // nothing and the test would still pass.
  expect(await text(page, 'mrbottomleft')).not.toBe('WW/WC: 256/128');
  expect(await text(page, 'mrbottomright')).not.toBe(fitted);
  // Taps above the centre, away from the line drawn below it, so that the tap does not land on the
  // measurement.
  await touch.doubleTap(cx, cy - 60);
  await expect.poll(() => text(page, 'mrbottomleft')).toBe('WW/WC: 256/128');
  expect(await text(page, 'mrbottomright')).toBe(fitted);
  await expect.poll(() => yellowPixels(page)).toBe(0);
  await expect.poll(() => leftGrey(page)).toBe(GREY[3]);
  // The reset affects the view and the measurements, not the choice of tool.
  expect(await highlighted(page)).toEqual(['enableLength']);
});

async function seriesRows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#SeriesList > li')).map((li) => Array.from(li.children).map((c) => c.textContent ?? '')),
  );
}

test('the series panel lists the study’s series and opens another in place', async ({ page, host }) => {
  // Must come before the page load in `openStudy`, as it works through an init script.
  await watchSlides(page);
  await openStudy(page, host.url, host.dataRoot);
  await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
  // The cine is started on purpose: opening the other series has to stop it, which the play icon
  // and the unchanged grey below confirm.
  await page.locator('#cineplayer').click();
  await page.locator('#btn_series').click();
  await expect(page.locator('#seriesPnl')).toBeVisible();
  expect(await seriesRows(page)).toEqual([
    ['SeriesNo.: 1', 'No of Images: 3 , Date: 20240105 , Study ID: 1', 'Description: AXIAL'],
    ['SeriesNo.: 2', 'No of Images: 1 , Date: 20240105 , Study ID: 1', 'Description: CINE'],
  ]);
  // Empties the record of the slides that led here, so the empty list expected below speaks only
  // of the change of series.
  await takeSlides(page);
  await page.locator('#SeriesList > li', { hasText: 'CINE' }).click();
  await expect(page.locator('#seriesPnl')).toBeHidden();
  await expect.poll(() => leftGrey(page)).toBe(50);
  // The text counts files, of which this series has one, while the slider covers the three frames
  // and ends at 2.
  expect(await text(page, 'mrtopright')).toBe('1/1');
  expect(await page.locator('#slider-1').getAttribute('max')).toBe('2');
  expect(await page.locator('#cineplayer img').getAttribute('src')).toContain('play');
  // Real time, as no clock is installed in this test. At 40 ms a frame, a running cine would have
  // had about seven ticks to move on.
  await page.waitForTimeout(300);
  expect(await leftGrey(page)).toBe(50);
  expect(await takeSlides(page)).toEqual([]);
  await waitForPage(page, 'Page_Viewer');
});

test.describe('cine over frames', () => {
  test.beforeEach(async ({ page }) => {
    await countReads(page);
    await page.clock.install();
  });

  test('steps through the frames of a multi-frame file at its Frame Time and wraps', async ({ page, host }) => {
    await openStudy(page, host.url, host.dataRoot);
    await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
    await page.locator('#btn_series').click();
    await page.locator('#SeriesList > li', { hasText: 'CINE' }).click();
    await expect.poll(() => leftGrey(page)).toBe(50);
    // Paused only once the first frame is on show, because opening the series needs real reads and
    // running timers. The order with the click on the cine matters, as in the test over files.
    await pauseClock(page);
    await page.locator('#cineplayer').click();
    const seen: string[] = [];
    let spent = 0;
    // The file opens on the frame with grey 50, so the first tick brings 120. The slider then
    // reads 1, 2, back to 0, and 1 again.
    for (const grey of [120, 190, 50, 120]) {
      spent = await nextTick(page, 40, spent, grey);
      seen.push(await page.locator('#slider-1').inputValue());
    }
    expect(seen).toEqual(['1', '2', '0', '1']);
  });
});

test('share hands the share sheet a PNG of the canvas; here it is saved into the data folder', async ({ page, host }) => {
  await openStudy(page, host.url, host.dataRoot);
  await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
  // States the condition the rest depends on: without the browser's share functions the image is
  // saved to a file instead.
  expect(await page.evaluate(() => typeof navigator.share === 'function' && typeof navigator.canShare === 'function')).toBe(false);
  // Copied before the menu opens, so that it is the picture the user shared.
  const canvas = await page.evaluate(() => {
    const c = document.getElementById('imageCanvasID') as HTMLCanvasElement;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height);
    return { width: c.width, height: c.height, data: Array.from(d.data) };
  });
  await page.locator('#btn_More').click();
  await expect(page.locator('#btn_download')).toHaveCount(0);
  await page.locator('#btn_Share').click();
  await expect(page.locator('#morePnl')).toBeHidden();
  await expect.poll(async () => (await topDialog(page))?.message ?? '').toMatch(/^The image was saved to file:\/\/\/appdata\/Shared\/image_\d+\.png$/);
  const folder = join(host.dataRoot, 'appdata', 'Shared');
  const [name] = readdirSync(folder);
  const png = readFileSync(join(folder, name)).toString('base64');
  // The PNG is decoded by the browser and compared pixel by pixel. PNG loses nothing, so equality
  // is exact, which a comparison of file bytes would make depend on the encoder.
  const saved = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // The size and the pixels are available only after decoding, so drawing without this wait
    // could give an empty canvas.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    return { width: c.width, height: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  }, png);
  expect([saved.width, saved.height]).toEqual([canvas.width, canvas.height]);
  expect(saved.data).toEqual(canvas.data);
});

test('back leads to the worklist, and the next move to the worklist slides reversed', async ({ page, host }) => {
  await watchSlides(page);
  await openStudy(page, host.url, host.dataRoot);
  // Throws away the slides of signing in and opening the study; the list at the end then holds
  // just the three moves made here.
  await takeSlides(page);
  await page.locator('#btn_Viewer_Worklist').click();
  await waitForPage(page, 'Page_Worklist');
  await idle(page);
  await page.locator('#globalFooter .Sync-open').click();
  await waitForPage(page, 'Page_Synchronization');
  await idle(page);
  await page.locator('#globalFooter .offline-open').click();
  await waitForPage(page, 'Page_Worklist');
  expect(await takeSlides(page)).toEqual(['Page_Worklist reverse', 'Page_Synchronization forward', 'Page_Worklist reverse']);
});

interface Drawn {
  ww: number;
  wc: number;
  scale: number;
  tx: number;
  ty: number;
  /** The canvas's backing size when it was drawn, in device pixels. */
  canvas: [number, number];
}

/** Follows the display's draw notification, which does not bubble, from the window's capture phase. */
async function followDraws(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener(
      'imagerendered',
      (ev) => {
        // Only the latest draw is kept, so a reader that wants a certain state has to poll for it.
        // Without a canvas the size is recorded as 0 x 0.
        const vp = (ev as CustomEvent<{ viewport: { windowWidth: number; windowCenter: number; scale: number; translation: { x: number; y: number } } }>).detail.viewport;
        const c = document.getElementById('imageCanvasID') as HTMLCanvasElement | null;
        (window as unknown as { __drawn: unknown }).__drawn = {
          ww: vp.windowWidth,
          wc: vp.windowCenter,
          scale: vp.scale,
          tx: vp.translation.x,
          ty: vp.translation.y,
          canvas: [c?.width ?? 0, c?.height ?? 0],
        };
      },
      true,
    );
  });
}

/**
 * Undefined until the first draw, so a test should wait for an image before calling it.
 */
const lastDraw = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: Drawn }).__drawn);

type Box = { x: number; y: number; width: number; height: number };

/** Boxes of the screen's parts, the window's size and the device pixel ratio. */
async function layout(page: Page): Promise<{ W: number; H: number; ratio: number; boxes: Record<string, Box> }> {
  return page.evaluate(() => {
    // Every id here must be in the page: a missing one throws and is not skipped. Adding an id
    // also puts it under the check that nothing lies off the screen.
    const ids = ['Head', 'btn_Viewer_Worklist', 'btn_series', 'btn_More', 'toolsContainer', 'enableWindowLevelTool', 'pan', 'zoom', 'invert', 'enableLength', 'vertFlip', 'horFlip', 'cineplayer', 'viewerContainer', 'dicomImage', 'imageCanvasID', 'mrtopleft', 'mrtopright', 'mrbottomleft', 'mrbottomright', 'sliderContainer', 'slider-1'];
    const boxes: Record<string, Box> = {};
    for (const id of ids) {
      const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      boxes[id] = { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    return { W: window.innerWidth, H: window.innerHeight, ratio: window.devicePixelRatio, boxes };
  });
}

const VIEWPORT_CASES: Array<{ name: string; sizes: Array<[number, number]> }> = [
  { name: 'a 390 x 844 phone turned to 844 x 390 and back', sizes: [[390, 844], [844, 390], [390, 844]] },
  { name: 'a 320 x 568 phone, and turned to 568 x 320', sizes: [[320, 568], [568, 320]] },
];

test.describe('the viewer fits the window at every size and turn', () => {
  for (const c of VIEWPORT_CASES) {
    test(c.name, async ({ page, host }) => {
      const [first, ...turns] = c.sizes;
      // The size is set before the page opens, so the first fit happens at the phone's size and
      // not after a resize.
      await page.setViewportSize({ width: first[0], height: first[1] });
      await followDraws(page);
      await openStudy(page, host.url, host.dataRoot);
      await expect.poll(() => leftGrey(page)).toBe(GREY[1]);
      const touch = await Touch.on(page);
      const box = await imageBox(page);
      const cx = Math.round(box.x + box.width / 2);
      const cy = Math.round(box.y + box.height / 2);
      // The user's own view: a window drag, a pinch and a pan.
      await drag(touch, [cx, cy], [cx + 40, cy + 30]);
      await touch.start([[cx - 30, cy], [cx + 30, cy]]);
      // Spreads the fingers from 60 to 120 px apart, level with each other.
      for (const d of [40, 50, 60]) await touch.move([[cx - d, cy], [cx + d, cy]]);
      await touch.end();
      await page.locator('#pan').click();
      await drag(touch, [cx, cy], [cx - 25, cy + 15]);
      await idle(page);
      const left = await lastDraw(page);
      // These three checks ask for a view that differs from the fitted one in window, scale and
      // position. Otherwise a resize that resets the view would go unnoticed.
      expect(left.ww).not.toBe(256);
      expect(left.scale).not.toBeCloseTo(box.width / SIDE, 1);
      expect(Math.abs(left.tx) + Math.abs(left.ty)).toBeGreaterThan(1);
      const texts = { bottomLeft: await text(page, 'mrbottomleft'), bottomRight: await text(page, 'mrbottomright') };

      // The first size is run through again, so the layout is also checked before any turn.
      for (const [width, height] of [first, ...turns]) {
        await page.setViewportSize({ width, height });
        // The window's resize event comes with the next frame: the screen re-fits then.
        await expect.poll(() => page.evaluate(() => document.getElementById('viewerContainer')?.getBoundingClientRect().width)).toBe(width - 6);
        const { W, H, ratio, boxes } = await layout(page);
        expect([W, H]).toEqual([width, height]);
        const image = boxes.dicomImage;
        // Drawn again at the display's new size, with the view the user left.
        await expect
          .poll(async () => (await lastDraw(page)).canvas)
          .toEqual([Math.round(image.width * ratio), Math.round(image.height * ratio)]);
        const drawn = await lastDraw(page);
        expect({ ww: drawn.ww, wc: drawn.wc }).toEqual({ ww: left.ww, wc: left.wc });
        // The scale stays the user's own; turning the phone must not fit the image again.
        expect(drawn.scale).toBeCloseTo(left.scale, 6);
        expect([drawn.tx, drawn.ty]).toEqual([left.tx, left.ty]);
        expect({ bottomLeft: await text(page, 'mrbottomleft'), bottomRight: await text(page, 'mrbottomright') }).toEqual(texts);

        // Half a pixel of slack allows for fractional layout positions.
        const inside = (b: Box, outer: Box, slack = 0.5) =>
          b.x >= outer.x - slack && b.y >= outer.y - slack && b.x + b.width <= outer.x + outer.width + slack && b.y + b.height <= outer.y + outer.height + slack;
        const screen: Box = { x: 0, y: 0, width: W, height: H };
        expect(boxes.imageCanvasID).toEqual(image);
        expect(inside(image, boxes.viewerContainer)).toBe(true);
        // The image area takes the height the header, tool bar and slider leave, not a strip of it.
        expect(boxes.sliderContainer.y + boxes.sliderContainer.height).toBeGreaterThan(H - 4);
        expect(boxes.viewerContainer.height).toBeGreaterThan(H - boxes.Head.height - boxes.toolsContainer.height - boxes.sliderContainer.height - 4);
        expect(image.height).toBeGreaterThan(boxes.viewerContainer.height - 40);
        expect(image.width).toBeGreaterThan(W - 45);
        // Collects the names of parts that have no size or stick out, so that a failure lists them
        // and not just a false value.
        const offScreen = Object.entries(boxes)
          .filter(([, b]) => b.width === 0 || b.height === 0 || !inside(b, screen))
          .map(([id]) => id);
        expect(offScreen, `${width} x ${height}`).toEqual([]);
        for (const id of ['mrtopleft', 'mrtopright', 'mrbottomleft', 'mrbottomright']) expect(inside(boxes[id], boxes.viewerContainer), id).toBe(true);
      }
    });
  }
});

test('Share after an image failed to decode says so and writes nothing', async ({ page, host }) => {
  const broken = instanceFile({ series: AXIAL, instance: 1, values: [GREY[1]] });
  // Pixel data cut to a few bytes: the file parses, its frame cannot be decoded.
  const tag = Buffer.from([0xe0, 0x7f, 0x10, 0x00]);
  // The Pixel Data tag (7FE0,0010) in little-endian order. The last occurrence is taken, as this
  // element comes at the end of the file.
  const at = Buffer.from(broken).lastIndexOf(tag);
  // Keeps the tag, the two-letter type and two more bytes, 8 in all, then writes a 32-bit length
  // of 4 and four bytes of data. A 64 x 64 image would need 4096.
  const bytes = Buffer.concat([Buffer.from(broken.subarray(0, at + 8)), Buffer.from([4, 0, 0, 0, 1, 2, 3, 4])]);
  // In the long explicit form the two bytes after the type are reserved and must be zero before
  // the 32-bit length.
  bytes.writeUInt16LE(0, at + 6);
  writeFileSync(join(sharedFolder(host.dataRoot), 'broken.dcm'), bytes);
  await seedProfile(page);
  await launch(page, host.url);
  await launchSyncDrained(host.dataRoot);
  await signIn(page);
  await launchSyncDone(page);
  await page.locator('#StudiesList > li', { hasText: 'VIEW^ER' }).click();
  await waitForPage(page, 'Page_Viewer');
  // The loader says the frame could not be decoded.
  await expect.poll(() => topDialog(page)).not.toBeNull();
  // Takes the label from the dialog itself, since the test is about what Share does afterwards and
  // not about this message.
  await answerDialog(page, (await topDialog(page))?.buttons[0] ?? 'OK');
  await page.locator('#btn_More').click();
  await page.locator('#btn_Share').click();
  await expect.poll(() => topDialog(page)).toEqual({ title: 'Share', message: 'This image could not be shown, so there is nothing to share.', buttons: ['Ok'] });
  // The folder is absent altogether, so nothing was written before the message came up.
  expect(existsSync(join(host.dataRoot, 'appdata', 'Shared'))).toBe(false);
});
