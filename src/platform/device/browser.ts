/*
 * Implements the device interface on top of one `Document`. DOM events are turned into listener
 * calls, and dialogs are elements stacked in a shared `vde-dialogs` layer whose last child is the
 * topmost one. No separate list of open dialogs is kept, so Escape looks at that layer first and
 * reaches the back listeners only when it finds no dialog there. The soft keyboard is inferred
 * from focus: entering a text field raises `keyboardUp`, and leaving text fields altogether lowers
 * it.
 */
import type { DeviceLayer, Listener } from './index';

export interface BrowserDeviceSettings {
  platform: string;
  osVersion: string;
  appVersion: string;
}

/**
 * Types outside this list, such as checkbox or button, can take focus without counting as opening
 * the keyboard.
 */
const TEXT_INPUT = /^(text|password|email|number|search|tel|url|date)$/i;

function isTextField(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && TEXT_INPUT.test(el.type || 'text');
}

/**
 * The phone's native side as a desktop browser plays it: the Escape key is the back key, the page
 * becoming visible again is a resume, and native dialogs are drawn in the page (never the browser's
 * blocking alert, which would freeze the single thread the app relies on).
 */
export class BrowserDevice implements DeviceLayer {
  private backListeners: Listener[] = [];
  private keyboardUp = false;

  constructor(private readonly settings: BrowserDeviceSettings, private readonly doc: Document = document) {
    doc.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      // One press closes at most one dialog: with two open, the first Escape dismisses the upper
      // one, the second the lower one, and only a third runs the back listeners.
      const top = this.topDialog();
      if (top) {
        top.dismiss();
        return;
      }
      for (const l of this.backListeners) l();
    });
  }

  onReady(listener: Listener): void {
    // Once loading is over, `DOMContentLoaded` may already have fired and would not come again, so
    // a timer stands in for it. Both branches go through `setTimeout`, so the listener never runs
    // inside this call.
    if (this.doc.readyState === 'loading') {
      this.doc.addEventListener('DOMContentLoaded', () => setTimeout(listener, 0), { once: true });
    } else {
      setTimeout(listener, 0);
    }
  }

  onBackKey(listener: Listener): void {
    this.backListeners.push(listener);
  }

  onResume(listener: Listener): void {
    this.doc.addEventListener('visibilitychange', () => {
      // The event also fires when the page is hidden, which is no resume.
      if (this.doc.visibilityState === 'visible') listener();
    });
  }

  splashShow(): void {
    this.splash()?.classList.remove('vde-hidden');
  }

  splashHide(): void {
    this.splash()?.classList.add('vde-hidden');
  }

  private splash(): HTMLElement | null {
    return this.doc.getElementById('vde-splash');
  }

  platformName(): string {
    return this.settings.platform;
  }

  userAgent(): string {
    const v = this.settings.osVersion;
    // iOS writes its version with underscores, so "16.4.1" becomes "16_4_1". A platform other than
    // iOS gets the Android form with the version unchanged.
    if (this.settings.platform.toLowerCase() === 'ios') {
      return `Mozilla/5.0 (iPhone; CPU iPhone OS ${v.replace(/\./g, '_')} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile`;
    }
    return `Mozilla/5.0 (Linux; Android ${v}) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36`;
  }

  keyboardHideAccessoryBar(hide: boolean): void {
    this.doc.documentElement.dataset.accessoryBar = hide ? 'hidden' : 'shown';
  }

  onKeyboardShow(listener: Listener): void {
    this.doc.addEventListener('focusin', (ev) => {
      if (!isTextField(ev.target as Element)) return;
      if (this.keyboardUp) return;
      this.keyboardUp = true;
      listener();
    });
  }

  onKeyboardHide(listener: Listener): void {
    this.doc.addEventListener('focusout', () => {
      // Focus moving from one field to the next keeps the keyboard up.
      setTimeout(() => {
        // During `focusout` the next field is not active yet, hence the timer. Going from field A
        // to field B, this check finds B active and leaves the flag up, so B's `focusin` does not
        // report the keyboard a second time.
        if (!this.keyboardUp || isTextField(this.doc.activeElement)) return;
        this.keyboardUp = false;
        listener();
      }, 0);
    });
  }

  focus(element: HTMLElement): void {
    element.focus();
  }

  exitApp(): boolean {
    const body = this.doc.body;
    body.dataset.exited = 'true';
    const note = this.doc.createElement('div');
    note.id = 'vde-exited';
    note.textContent = 'The app has been closed.';
    // Everything in the body goes, including the dialog layer; a dialog drawn later gets a new
    // layer from `layer()`.
    body.replaceChildren(note);
    return true;
  }

  appVersion(): Promise<string> {
    return Promise.resolve(this.settings.appVersion);
  }

  openExternal(url: string, target = '_blank'): void {
    // Other schemes, such as `mailto:`, are dropped without an error, so the caller cannot tell
    // that nothing opened.
    if (!/^https?:/i.test(url)) return;
    this.doc.defaultView?.open(url, target, 'noopener');
  }

  alert(message: string, callback: () => void, title: string, buttonLabel: string): void {
    this.drawDialog(message, title, [buttonLabel], () => callback());
  }

  confirm(message: string, callback: (index: number) => void, title: string, buttonLabels: string[]): void {
    this.drawDialog(message, title, buttonLabels, callback);
  }

  plainAlert(message: string, closed?: () => void): void {
    this.drawDialog(message, '', ['OK'], () => closed?.(), 'plain');
  }

  private layer(): HTMLElement {
    let layer = this.doc.getElementById('vde-dialogs');
    if (!layer) {
      layer = this.doc.createElement('div');
      layer.id = 'vde-dialogs';
      this.doc.body.appendChild(layer);
    }
    return layer;
  }

  private topDialog(): { dismiss(): void } | null {
    const layer = this.doc.getElementById('vde-dialogs');
    const last = layer?.lastElementChild as (HTMLElement & { vdeDismiss?: () => void }) | null | undefined;
    // `drawDialog` hangs `vdeDismiss` on each backdrop it appends, which is how the newest dialog
    // can be closed from outside its closure.
    return last?.vdeDismiss ? { dismiss: last.vdeDismiss } : null;
  }

  private drawDialog(
    message: string,
    title: string,
    buttons: string[],
    answer: (index: number) => void,
    kind: 'native' | 'plain' = 'native',
  ): void {
    const doc = this.doc;
    const backdrop = doc.createElement('div') as HTMLElement & { vdeDismiss?: () => void };
    backdrop.className = 'vde-dialog-backdrop';
    const box = doc.createElement('div');
    box.className = kind === 'plain' ? 'vde-dialog vde-dialog-plain' : 'vde-dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    if (title) {
      const h = doc.createElement('div');
      h.className = 'vde-dialog-title';
      h.textContent = title;
      box.appendChild(h);
    }
    const p = doc.createElement('div');
    p.className = 'vde-dialog-message';
    p.textContent = message;
    box.appendChild(p);
    const row = doc.createElement('div');
    row.className = 'vde-dialog-buttons';
    // A native dialog hands the focus back when it closes: a field typed into before (the passcode
    // page's hidden entry field) keeps taking keys without another tap.
    const focusable = (el: unknown): HTMLElement | null => {
      const e = el as HTMLElement | null;
      return e && e !== doc.body && typeof e.focus === 'function' ? e : null;
    };
    // Read before the dialog is in the page, since afterwards the focus may be on one of its
    // buttons. The body counts as no focus.
    let focusedBefore = focusable(doc.activeElement);
    let done = false;
    const finish = (index: number): void => {
      // A button, the backdrop and Escape all end here; the guard lets only the first of them
      // answer.
      if (done) return;
      done = true;
      // Must be read before the removal, which takes the focus away from anything inside the
      // backdrop.
      const hadFocus = backdrop.contains(doc.activeElement);
      backdrop.remove();
      // Focus that has meanwhile moved elsewhere in the page is left alone. Restoring comes before
      // `answer`, so a callback that opens another dialog has this field recorded as the one to
      // return to.
      if (focusedBefore?.isConnected && (hadFocus || doc.activeElement === doc.body || doc.activeElement === null)) focusedBefore.focus();
      // An alert's only outcome is its close, whichever way it was closed.
      answer(buttons.length === 1 && index === 0 ? 1 : index);
    };
    buttons.forEach((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'vde-dialog-button';
      b.textContent = label;
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        // Answers are 1-based to keep 0 for dismissal: with buttons No and Yes, Yes answers 2 and
        // a click on the backdrop answers 0.
        finish(i + 1);
      });
      row.appendChild(b);
    });
    box.appendChild(row);
    backdrop.appendChild(box);
    backdrop.addEventListener('click', (ev) => {
      // Clicks inside the box bubble up to here too, but with a different target, and must not
      // dismiss.
      if (ev.target === backdrop) finish(0);
    });
    // A field focused while the dialog was up (a page that showed under it) loses the focus to the button pressed.
    backdrop.addEventListener('focusin', (ev) => {
      // `relatedTarget` is the element that just lost the focus. Moves between the dialog's own
      // buttons are ignored, so a button never becomes the place to return to.
      const from = focusable(ev.relatedTarget);
      if (from && !backdrop.contains(from)) focusedBefore = from;
    });
    backdrop.vdeDismiss = () => finish(0);
    this.layer().appendChild(backdrop);
  }
}
