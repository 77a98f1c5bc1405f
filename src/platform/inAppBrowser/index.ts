/**
 * The in-app browser: a window over the app that shows outside pages (a cloud file picker, a
 * report). Nothing shown in it can reach the app's own pages, storage or token; the app talks to
 * the shown page only through load events and scripts it runs there.
 */

export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  /** The address of the page being loaded ("" for exit). */
  url: string;
  /** What went wrong, for loaderror. */
  message?: string;
}

export type InAppBrowserListener = (event: InAppBrowserEvent) => void;

/** The listeners a window holds, by event type. */
export class WindowListeners {
  private readonly byType = new Map<InAppBrowserEventType, Set<InAppBrowserListener>>();

  add(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    let set = this.byType.get(type);
    if (!set) this.byType.set(type, (set = new Set()));
    set.add(listener);
  }

  remove(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    this.byType.get(type)?.delete(listener);
  }

  /** A copy, so a listener that removes itself, or adds another, does not change the round it is in. */
  of(type: InAppBrowserEventType): InAppBrowserListener[] {
    return [...(this.byType.get(type) ?? [])];
  }
}

export interface InAppBrowserWindow {
  /** True once the window has been closed, by the app or by the user's close control. */
  readonly closed: boolean;
  addEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  removeEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  /**
   * Runs a script in the page on show and resolves to its result as a one-element list; rejects
   * when the script throws or the window closes first.
   */
  executeScript(code: string): Promise<unknown[]>;
  close(): void;
}

export interface OpenOptions {
  /**
   * Content shown with scripts, forms and plug-ins off (a structured report): the frame is
   * sandboxed without any allowance.
   */
  inert?: boolean;
  /**
   * How one of the app's own files (a `file:` address) is shown: as plain text, or as a page, whatever
   * its name says. A page by default.
   */
  contentType?: 'text/plain' | 'text/html';
}

export interface InAppBrowserLayer {
  /**
   * Opens an address. `target` "_blank" (or "_self") shows it in the in-app browser; "_system"
   * hands it to the system. `features` is the comma-separated list of window features
   * ("height=520,width=590,location=no,clearcache=yes"). Rejects when the window cannot be opened.
   */
  open(url: string, target: string, features?: string, options?: OpenOptions): Promise<InAppBrowserWindow>;
}

/** The window features that this layer reads, from a features text. */
export interface WindowFeatures {
  width?: number;
  height?: number;
  location: boolean;
  /** Empty the browser's cookies, cache and web storage before the page loads. */
  clearcache: boolean;
  /** Empty the browser's session cookies and session storage before the page loads. */
  clearsessioncache: boolean;
}

function yes(value: string | undefined): boolean {
  return value !== undefined && value.trim().toLowerCase() === 'yes';
}

function size(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 ? n : undefined;
}

export function parseWindowFeatures(text = ''): WindowFeatures {
  const map = new Map<string, string>();
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    map.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1));
  }
  return {
    width: size(map.get('width')),
    height: size(map.get('height')),
    location: map.has('location') ? yes(map.get('location')) : true,
    clearcache: yes(map.get('clearcache')),
    clearsessioncache: yes(map.get('clearsessioncache')),
  };
}

/** What the browser empties before the first page: everything, the session only, or nothing. */
export type ClearKind = 'all' | 'session' | 'none';

export function clearKindOf(features: WindowFeatures): ClearKind {
  if (features.clearcache) return 'all';
  if (features.clearsessioncache) return 'session';
  return 'none';
}

let installed: InAppBrowserLayer | null = null;

export function installInAppBrowser(impl: InAppBrowserLayer): void {
  installed = impl;
}

export function inAppBrowser(): InAppBrowserLayer {
  if (!installed) throw new Error('in-app browser layer not installed');
  return installed;
}
