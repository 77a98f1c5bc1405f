import {
  parseWindowFeatures,
  type InAppBrowserEvent,
  type InAppBrowserEventType,
  type InAppBrowserLayer,
  type InAppBrowserListener,
  type InAppBrowserWindow,
  type OpenOptions,
  type WindowFeatures,
  WindowListeners,
} from './index';

/** Runs a script for a page of the in-memory browser; the page's web storage is at hand. */
export type ScriptRunner = (code: string, page: MemoryPage) => unknown;

export interface MemoryPage {
  url: string;
  /** The web storage of the browser (one store for the whole in-memory browser). */
  storage: Map<string, string>;
}

export class MemoryWindow implements InAppBrowserWindow {
  closed = false;
  readonly executed: string[] = [];
  url: string;
  private readonly listeners = new WindowListeners();

  constructor(
    readonly opened: { url: string; target: string; features: WindowFeatures; featuresText: string; options: OpenOptions },
    private readonly browser: MemoryInAppBrowser,
  ) {
    this.url = opened.url;
  }

  addEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    this.listeners.add(type, listener);
  }

  removeEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    this.listeners.remove(type, listener);
  }

  async executeScript(code: string): Promise<unknown[]> {
    if (this.closed) throw new Error('the in-app browser is closed');
    this.executed.push(code);
    return [this.browser.runner(code, { url: this.url, storage: this.browser.storage })];
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit({ type: 'exit', url: '' });
  }

  /** The page at `url` starts loading and, unless told otherwise, finishes. */
  load(url: string, finish = true): void {
    this.url = url;
    this.emit({ type: 'loadstart', url });
    if (finish) this.emit({ type: 'loadstop', url });
  }

  emit(event: InAppBrowserEvent): void {
    for (const listener of this.listeners.of(event.type)) listener(event);
  }
}

/** The in-app browser for unit tests: records what was opened and lets the test play the pages. */
export class MemoryInAppBrowser implements InAppBrowserLayer {
  readonly windows: MemoryWindow[] = [];
  readonly storage = new Map<string, string>();
  /** Set to make the next opening fail. */
  failOpen: Error | null = null;
  /** Every script returns undefined unless a test sets this. */
  runner: ScriptRunner = () => undefined;

  async open(url: string, target: string, featuresText = '', options: OpenOptions = {}): Promise<InAppBrowserWindow> {
    if (this.failOpen) {
      const err = this.failOpen;
      this.failOpen = null;
      throw err;
    }
    const features = parseWindowFeatures(featuresText);
    if (features.clearcache || features.clearsessioncache) this.storage.clear();
    const win = new MemoryWindow({ url, target, features, featuresText, options }, this);
    this.windows.push(win);
    return win;
  }

  get last(): MemoryWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
}
