import type { BridgeClient } from '../host/client';
import {
  clearKindOf,
  parseWindowFeatures,
  type InAppBrowserEvent,
  type InAppBrowserEventType,
  type InAppBrowserLayer,
  type InAppBrowserListener,
  type InAppBrowserWindow,
  type OpenOptions,
  WindowListeners,
} from './index';
import { localViewUrl } from '../opener/browser';
import { AGENT_MARK, OPEN_OPERATION, isAgentMessage, isOpenAnswer, type ExecMessage, type OpenRequest } from './wire';

const BAR_HEIGHT = 44;

interface Pending {
  resolve: (value: unknown[]) => void;
  reject: (err: Error) => void;
}

/**
 * One window of the in-app browser: an overlay over the app with a close control and a frame on
 * the device host's second origin. The frame is a separate site to the app, and it may not move
 * the app's own page: it gets scripts, forms and its own storage, nothing more.
 */
class OverlayWindow implements InAppBrowserWindow {
  closed = false;
  private readonly listeners = new WindowListeners();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly onMessage = (e: MessageEvent): void => this.receive(e);

  constructor(
    private readonly view: Window,
    private readonly overlay: HTMLElement,
    private readonly frame: HTMLIFrameElement,
    private readonly frameOrigin: string,
  ) {
    view.addEventListener('message', this.onMessage);
  }

  addEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    this.listeners.add(type, listener);
  }

  removeEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    this.listeners.remove(type, listener);
  }

  executeScript(code: string): Promise<unknown[]> {
    const target = this.frame.contentWindow;
    if (this.closed || !target) return Promise.reject(new Error('the in-app browser is closed'));
    const id = this.nextId++;
    return new Promise<unknown[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: ExecMessage = { [AGENT_MARK]: 1, type: 'exec', id, code };
      target.postMessage(message, this.frameOrigin);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.view.removeEventListener('message', this.onMessage);
    this.overlay.remove();
    for (const p of this.pending.values()) p.reject(new Error('the in-app browser was closed'));
    this.pending.clear();
    this.emit({ type: 'exit', url: '' });
  }

  emit(event: InAppBrowserEvent): void {
    for (const listener of this.listeners.of(event.type)) {
      try {
        listener(event);
      } catch {
        // One listener's failure must not keep the event from the others.
      }
    }
  }

  private receive(e: MessageEvent): void {
    // Only the agent in our own frame speaks for the page; anything else posting to the app is not it.
    if (this.closed || e.origin !== this.frameOrigin || e.source !== this.frame.contentWindow) return;
    const data: unknown = e.data;
    if (!isAgentMessage(data)) return;
    if (data.type === 'result') {
      const p = this.pending.get(data.id);
      if (!p) return;
      this.pending.delete(data.id);
      if (data.ok) p.resolve([data.result]);
      else p.reject(new Error(data.error));
      return;
    }
    this.emit({ type: data.type, url: data.url });
  }
}

/**
 * A phone's in-app browser takes the whole screen below its bar, whatever size the opener asked for
 * (that size is a desktop pop-up's): a fixed size would leave a band of the app under it on a tall
 * phone and run off a short or turned one.
 */
function buildOverlay(doc: Document, inert: boolean): { overlay: HTMLElement; frame: HTMLIFrameElement; closer: HTMLButtonElement } {
  const overlay = doc.createElement('div');
  overlay.className = 'vde-iab';
  overlay.setAttribute('role', 'dialog');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2000;background:rgba(0,0,0,.6);display:flex;flex-direction:column;align-items:center;justify-content:flex-start';
  const bar = doc.createElement('div');
  bar.className = 'vde-iab-bar';
  bar.style.cssText = `box-sizing:border-box;flex:none;width:100%;height:${BAR_HEIGHT}px;display:flex;align-items:center;justify-content:flex-end;padding:0 8px;background:#222`;
  const closer = doc.createElement('button');
  closer.type = 'button';
  closer.className = 'vde-iab-close';
  closer.textContent = 'Close';
  closer.style.cssText = 'font-size:16px;padding:6px 12px';
  bar.append(closer);
  const frame = doc.createElement('iframe');
  frame.className = 'vde-iab-frame';
  frame.setAttribute('sandbox', inert ? '' : 'allow-scripts allow-same-origin allow-forms');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.style.cssText = 'display:block;box-sizing:border-box;border:0;background:#fff;width:100%;flex:1 1 auto;min-height:0';
  overlay.append(bar, frame);
  return { overlay, frame, closer };
}

/**
 * The in-app browser of a desktop: pages come from the device host's second origin, which relays
 * them and adds the agent that reports loads and runs the app's scripts.
 */
export function browserInAppBrowser(doc: Document, bridge: BridgeClient): InAppBrowserLayer {
  const view = doc.defaultView ?? window;
  return {
    async open(url: string, target: string, features = '', options: OpenOptions = {}): Promise<InAppBrowserWindow> {
      if (target === '_system') {
        // With noopener the browser answers null whether or not it opened a tab, so there is nothing to check.
        view.open(url, '_blank', 'noopener,noreferrer');
        return closedWindow();
      }
      const parsed = parseWindowFeatures(features);
      const local = url.startsWith('file:');
      let answer: unknown;
      if (local) {
        // The app's own file, served from the second origin; no agent runs in it, so its frame tells the load.
        const frameUrl = await localViewUrl(bridge, url, options.contentType ?? 'text/html');
        answer = { frameUrl, frameOrigin: new URL(frameUrl).origin };
      } else {
        const request: OpenRequest = { url, clear: clearKindOf(parsed) };
        answer = await bridge.bridgeJson(OPEN_OPERATION, request);
      }
      if (!isOpenAnswer(answer)) throw new Error('the device host gave an unreadable answer');
      const { overlay, frame, closer } = buildOverlay(doc, options.inert === true);
      const win = new OverlayWindow(view, overlay, frame, answer.frameOrigin);
      closer.addEventListener('click', () => win.close());
      frame.addEventListener('error', () => win.emit({ type: 'loaderror', url, message: 'the page could not be loaded' }));
      if (local) frame.addEventListener('load', () => win.emit({ type: 'loadstop', url }));
      frame.src = answer.frameUrl;
      doc.body.append(overlay);
      return win;
    },
  };
}

/** What a hand-over to the system leaves the app: a window that is already gone. */
function closedWindow(): InAppBrowserWindow {
  return {
    closed: true,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    executeScript: () => Promise.reject(new Error('the address went to the system')),
    close: () => undefined,
  };
}
