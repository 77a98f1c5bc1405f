// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../host/client';
import { browserInAppBrowser } from './browser';
import { parseWindowFeatures } from './index';

const FRAME_ORIGIN = 'http://localhost:5001';

/**
 * Stands in for the device host: it logs each JSON call as an [operation, body] pair and gives the
 * same answer to all of them. Both answer fields must be strings, or open() rejects the answer as
 * unreadable.
 */
function bridge(calls: unknown[]): BridgeClient {
  return {
    bridgeJson: async (op, body) => {
      calls.push([op, body]);
      return { frameUrl: `${FRAME_ORIGIN}/__iab/start?to=%2Fu%2Fx%2F`, frameOrigin: FRAME_ORIGIN };
    },
    bridgeBytes: async () => new Uint8Array(),
    bridgeUpload: async () => ({}),
  };
}

/**
 * Dispatching runs the listeners synchronously, so a test can check the outcome on the very next
 * line without waiting.
 */
function agentSays(source: unknown, origin: string, data: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

describe('the in-app browser overlay', () => {
  it('asks the host with the clearing its features name and takes load events from its own frame only', async () => {
    const calls: unknown[] = [];
    const win = await browserInAppBrowser(document, bridge(calls)).open('https://p/index.php', '_blank', 'height=520,width=590,location=no,clearsessioncache=yes,clearcache=yes');
    // Both clearing features are set, and clearcache is tested first, so the request says 'all'
    // and not 'session'. The size and location features are not sent.
    expect(calls).toEqual([['iab/open', { url: 'https://p/index.php', clear: 'all' }]]);
    const frame = document.querySelector<HTMLIFrameElement>('.vde-iab-frame')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    const starts = vi.fn();
    win.addEventListener('loadstart', starts);
    const load = { vdeInAppBrowser: 1, type: 'loadstart', url: 'https://p/test.html' };
    // Each of these three messages fails just one check: the first has the wrong origin, the
    // second the wrong source window, the third lacks the agent mark. Changing two things at once
    // would hide which check did the work.
    agentSays(frame.contentWindow, 'http://localhost:5000', load);
    agentSays(window, FRAME_ORIGIN, load);
    agentSays(frame.contentWindow, FRAME_ORIGIN, { type: 'loadstart', url: 'https://p/test.html' });
    expect(starts).not.toHaveBeenCalled();
    agentSays(frame.contentWindow, FRAME_ORIGIN, load);
    // The event is rebuilt from type and url, so the mark does not reach listeners.
    expect(starts).toHaveBeenCalledWith({ type: 'loadstart', url: 'https://p/test.html' });

    const exits = vi.fn();
    win.addEventListener('exit', exits);
    // No result message is sent for this script, so its promise stays pending until the close
    // button rejects it.
    const pending = win.executeScript('1');
    document.querySelector<HTMLButtonElement>('.vde-iab-close')!.click();
    await expect(pending).rejects.toThrow();
    expect([win.closed, exits.mock.calls.length, document.querySelector('.vde-iab')]).toEqual([true, 1, null]);
  });

  it.each([
    ['', { location: true, clearcache: false, clearsessioncache: false }],
    ['height=520,width=590,location=no', { height: 520, width: 590, location: false, clearcache: false, clearsessioncache: false }],
    ['location=no,clearsessioncache=yes', { location: false, clearcache: false, clearsessioncache: true }],
    [' width = 12x , clearcache=YES', { location: true, clearcache: true, clearsessioncache: false }],
  ])('reads the features %j', (text, expected) => {
    // Absent sizes come back as undefined keys and are dropped before comparing. In the last case
    // "12x" is not all digits, so width is dropped too, while "YES" counts because case is
    // ignored.
    const { width, height, ...rest } = parseWindowFeatures(text);
    expect({ ...(width ? { width } : {}), ...(height ? { height } : {}), ...rest }).toEqual(expected);
  });
});
