import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { createArchiveStandIn, type ArchiveControl } from '../host/archive';
import type { HostService } from '../host/server';
import { startHost, type DeviceSettings, type RunningHost } from '../host/server';

export { expect };

export interface AppOptions {
  device: Partial<DeviceSettings>;
  /** Persistent keys stored before the app starts. */
  stored: Record<string, string>;
}

interface Fixtures {
  device: Partial<DeviceSettings>;
  stored: Record<string, string>;
  archiveStandIn: { service: HostService; control: ArchiveControl };
  /** The stand-in archive server of this test's host: its folder, its records and its failures on demand. */
  archive: ArchiveControl;
  host: RunningHost;
  /** The app opened on a fresh device, with the stored keys in place. */
  app: Page;
  /**
   * Programming errors a test provokes on purpose, by their text; any other one reported by any
   * page of the test's browser context fails the test.
   */
  expectedFaults: RegExp[];
  /** The programming errors every page of this test's context reported, as they come. */
  faults: string[];
}

/** Each test gets its own device host over a fresh data root, and the app opened in Chromium. */
export const test = base.extend<Fixtures>({
  device: [{}, { option: true }],
  stored: [{}, { option: true }],
  expectedFaults: [[], { option: true }],
  // Automatic, so a test on a bare page, a popup or a tab the app opened is watched like one on the app.
  faults: [
    async ({ context, expectedFaults }, use) => {
      const found = watchContext(context);
      await use(found);
      const unexpected = found.filter((text) => !expectedFaults.some((re) => re.test(text)));
      expect(unexpected, 'programming errors the app reported').toEqual([]);
    },
    { auto: true },
  ],
  archiveStandIn: async ({}, use) => {
    await use(createArchiveStandIn());
  },
  archive: async ({ archiveStandIn, host }, use) => {
    void host;
    await use(archiveStandIn.control);
  },
  host: async ({ device, archiveStandIn }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-'));
    // The app's demonstration log-in goes to this host's own stand-in, whatever port it got.
    const settings = { DemoServerURL: '/archive', ...device };
    const host = await startHost({ port: 0, dataRoot, distDir: 'dist', device: settings, services: [archiveStandIn.service] });
    await use(host);
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
  app: async ({ page, host, stored }, use) => {
    if (Object.keys(stored).length > 0) await seedStorage(page, stored);
    await page.goto(host.url);
    await use(page);
  },
});

const PROGRAMMING_ERROR = /\b(TypeError|ReferenceError|RangeError|SyntaxError)\b/;

/** The programming errors reported by every page the context has or opens later, in one list. */
function watchContext(context: BrowserContext): string[] {
  const found: string[] = [];
  const watched = new WeakSet<Page>();
  const watch = (page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    watchProgrammingErrors(page, found);
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return found;
}

/**
 * The programming errors the page reports: the app's fault reporter writes every caught error to
 * the console, and an uncaught one is a page error. The list fills as the page runs.
 */
function watchProgrammingErrors(page: Page, found: string[]): void {
  page.on('console', (msg) => {
    if (msg.type() === 'error' && PROGRAMMING_ERROR.test(msg.text())) found.push(msg.text());
  });
  page.on('pageerror', (err) => {
    const text = `${err.name}: ${err.message}`;
    if (PROGRAMMING_ERROR.test(text)) found.push(text);
  });
}

/** Persistent keys stored once, before the app's first start in this page (reloads keep what the app wrote). */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v: Record<string, string>) => {
    if (sessionStorage.getItem('vde-seeded')) return;
    sessionStorage.setItem('vde-seeded', '1');
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
}

/** The id of the page on show. */
export async function activePage(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.vde-page.vde-page-active:not(#dummy)')?.id ?? null);
}

export async function waitForPage(page: Page, id: string): Promise<void> {
  await expect.poll(() => activePage(page)).toBe(id);
}

/** Text and buttons of the dialog on top, or null. */
export async function topDialog(page: Page): Promise<{ title: string; message: string; buttons: string[] } | null> {
  return page.evaluate(() => {
    const all = document.querySelectorAll('#vde-dialogs .vde-dialog');
    const d = all[all.length - 1];
    if (!d) return null;
    return {
      title: d.querySelector('.vde-dialog-title')?.textContent ?? '',
      message: d.querySelector('.vde-dialog-message')?.textContent ?? '',
      buttons: Array.from(d.querySelectorAll('button')).map((b) => b.textContent ?? ''),
    };
  });
}

export async function answerDialog(page: Page, label: string): Promise<void> {
  await page.locator('#vde-dialogs .vde-dialog').last().getByRole('button', { name: label, exact: true }).click();
}

/** Touches sent through the DevTools protocol, as a phone's screen would send them. */
export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  async start(points: Array<[number, number]>): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  }

  async move(points: Array<[number, number]>): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  }

  async end(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async cancel(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }

  async tap(x: number, y: number): Promise<void> {
    await this.start([[x, y]]);
    await this.end();
  }

  /**
   * Two taps at one point, sent together: a double tap is two taps close in time, and on a busy
   * machine the gap between two awaited taps is the machine's, not the finger's.
   */
  async doubleTap(x: number, y: number): Promise<void> {
    const touchPoints = [{ x, y, id: 0 }];
    await Promise.all([
      this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints }),
      this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints }),
      this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]);
  }

  async swipe(from: [number, number], to: [number, number], steps = 4): Promise<void> {
    await this.start([from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.move([[from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]]);
    }
    await this.end();
  }
}
