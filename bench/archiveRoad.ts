import type { Page } from 'playwright-core';
import type { ArchiveControl, ArchiveRequestRecord } from '../host/archive';
import { seedBenchProfile, typePasscode, waitForPage } from './signIn';

/**
 * The archive pages as a user walks them, for benchmarks: from the archive log-in page, "Login as a
 * demo", "Search" once the search page has its branches, the study's row once the list shows, and the
 * viewer's first drawn image; beside it a bare client that posts the same requests in the same page.
 */

/** Past the passcode, on the archive tab's log-in page. */
export async function openArchiveLogin(page: Page, url: string): Promise<void> {
  // tsx names the helpers of the functions sent to the page through a `__name` of its own.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await seedBenchProfile(page);
  await page.goto(url);
  await typePasscode(page);
  await page.locator('#globalFooter .orvane-open').click();
  await waitForPage(page, 'Page_OrvaneLogin');
}

export interface RoadTimes {
  /** From the tap on "Login as a demo" to the search page with its branches. */
  login: number;
  /** To the study list's first rows. */
  listed: number;
  /** To the first image drawn in the viewer (when the road went that far). */
  firstImage: number;
  /** To the last file of the series in place. */
  whole: number;
}

/**
 * One walk in the page. `until` 'list' stops at the study list and logs out; 'series' taps the first
 * study and waits for its series of `files` files, then the back key leaves the viewer for the log-in page.
 */
export async function walkRoad(page: Page, until: 'list' | 'series', files = 0): Promise<RoadTimes> {
  const times = await page.evaluate(
    async ({ until, files }) => {
      const wait = async (done: () => boolean, what: string): Promise<void> => {
        const start = performance.now();
        while (!done()) {
          if (performance.now() - start > 600_000) throw new Error(`the archive pages did not reach ${what}`);
          await new Promise((r) => setTimeout(r, 1));
        }
      };
      const click = (selector: string): void => {
        const el = document.querySelector<HTMLElement>(selector);
        if (!el) throw new Error(`no ${selector}`);
        el.click();
      };
      let drawn = 0;
      const onDraw = (): void => {
        if (drawn === 0) drawn = performance.now();
      };
      document.addEventListener('imagerendered', onDraw, true);
      try {
        const t0 = performance.now();
        click('.vde-page-active [id="btn_OrvaneDemo"]');
        await wait(() => document.querySelector('.vde-page-active#Page_OrvaneSearch [id="branch_name"] option') !== null, 'the search page');
        const login = performance.now() - t0;
        click('.vde-page-active [id="btn_OrvaneSearch"]');
        await wait(() => document.querySelector('.vde-page-active#Page_OrvaneStudies [id="ul_studies"] li') !== null, 'the study list');
        const listed = performance.now() - t0;
        if (until === 'list') return { login, listed, firstImage: 0, whole: 0 };
        click('.vde-page-active#Page_OrvaneStudies [id="ul_studies"] li');
        await wait(() => drawn > 0, 'the first image');
        const firstImage = drawn - t0;
        const label = (): HTMLElement | null => document.getElementById('progressLabel');
        await wait(() => label()?.hidden === true && (document.getElementById('mrtopright')?.textContent ?? '').endsWith(`/${files}`), 'the whole series');
        return { login, listed, firstImage, whole: performance.now() - t0 };
      } finally {
        document.removeEventListener('imagerendered', onDraw, true);
      }
    },
    { until, files },
  );
  if (until === 'list') {
    await waitForPage(page, 'Page_OrvaneStudies');
    await page.locator('#globalHeader [id="btn_AppPanel"]').click();
    await waitForPage(page, 'Page_OrvaneSearch');
    await page.locator('#globalHeader [id="btn_LogOutOrvane"]').click();
  } else {
    await waitForPage(page, 'Page_Viewer');
    await page.keyboard.press('Escape');
  }
  await waitForPage(page, 'Page_OrvaneLogin');
  return times;
}

/** A request as the bare client sends it again: where, with the headers that say what it is, and its body. */
export interface BareRequest {
  path: string;
  headers: Record<string, string>;
  body: string;
  /** A file request, whose answer is read as the file's bytes. */
  file: boolean;
}

/** The requests the stand-in received from `from` on, in order, as the bare client sends them again. */
export function recordedSince(control: ArchiveControl, from: number): BareRequest[] {
  return control.received.slice(from).map((r: ArchiveRequestRecord) => ({
    path: r.path,
    headers: {
      'Content-Type': r.headers['content-type'] ?? '',
      ...(r.headers.soapaction ? { SOAPAction: r.headers.soapaction } : {}),
    },
    body: r.body,
    file: r.method === 'GetFileObject',
  }));
}

export interface BareTimes {
  /** To the first file's answer decoded and drawn. */
  firstImage: number;
  whole: number;
}

/** The system's own waits on the road: the slide to each page the app fills once shown, and the hand-off to the viewer. */
export const SLIDE_MS = 250;
export const HAND_OFF_MS = 500;

/**
 * Where the app waits on its own between the requests of a road: after the log-in's last request (the
 * search page slides in before it shows its branches), after the search (the study list slides in) and
 * after the series request (the hand-off to the viewer). Index of the request, then milliseconds.
 */
export function systemWaits(requests: readonly BareRequest[]): Array<[number, number]> {
  const at = (method: string) => requests.findIndex((r) => r.headers.SOAPAction?.endsWith(method));
  const search = at('IZorvik_Search');
  const series = at('IZorvik_GetSeries');
  const waits: Array<[number, number]> = [];
  if (search > 0) waits.push([search - 1, SLIDE_MS], [search, SLIDE_MS]);
  if (series >= 0) waits.push([series, HAND_OFF_MS]);
  return waits;
}

/**
 * The bare client: the same requests one after the other, each answer read whole (a file answer parsed
 * to its bytes), the first file's 16-bit pixels windowed and drawn on a canvas, and the system's own
 * waits kept where the app has them.
 */
export async function bareRoad(page: Page, requests: BareRequest[], waits: Array<[number, number]>): Promise<BareTimes> {
  return page.evaluate(
    async ({ requests, waits }) => {
      const canvas = document.createElement('canvas');
      const draw = (bytes: Uint8Array): void => {
        // The pixel data element is the file's last: its 16-bit values follow its header to the end.
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        let at = -1;
        for (let i = bytes.length - 12; i >= 0; i--) {
          if (view.getUint32(i, true) === 0x00107fe0) {
            at = i + 12;
            break;
          }
        }
        if (at < 0) throw new Error('no pixel data');
        const count = (bytes.length - at) >> 1;
        const side = Math.round(Math.sqrt(count));
        canvas.width = side;
        canvas.height = side;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const image = ctx.createImageData(side, side);
        const low = 1024 + 40 - 200;
        for (let p = 0; p < side * side; p++) {
          const v = view.getUint16(at + p * 2, true);
          const g = Math.max(0, Math.min(255, ((v - low) * 255) / 400));
          image.data[p * 4] = g;
          image.data[p * 4 + 1] = g;
          image.data[p * 4 + 2] = g;
          image.data[p * 4 + 3] = 255;
        }
        ctx.putImageData(image, 0, 0);
      };
      const pause = new Map(waits);
      const t0 = performance.now();
      let firstImage = 0;
      for (let i = 0; i < requests.length; i++) {
        const r = requests[i];
        const text = await (await fetch(r.path, { method: 'POST', headers: r.headers, body: r.body })).text();
        if (r.file) {
          const bytes = Uint8Array.from((JSON.parse(text) as { d: { FileByte: number[] } }).d.FileByte);
          if (firstImage === 0) {
            draw(bytes);
            firstImage = performance.now() - t0;
          }
        }
        const ms = pause.get(i);
        if (ms !== undefined) await new Promise((done) => setTimeout(done, ms));
      }
      return { firstImage, whole: performance.now() - t0 };
    },
    { requests, waits },
  );
}
