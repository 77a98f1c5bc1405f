/*
 * Replaces the device's effects with plain state: calls such as `focus`, `openExternal` and the
 * dialogs are appended to public arrays, while `platform`, `agent` and `version` are the answers a
 * test can change beforehand. Listeners are kept per event kind until `raise` runs them, and a
 * dialog's callback waits in its record until `answer` is called.
 */
import type { DeviceLayer, Listener } from './index';

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'plain';
  message: string;
  title: string;
  buttons: string[];
  answer(index: number): void;
}

/** An in-memory device for unit tests: events are raised by hand and dialogs are answered by hand. */
export class MemoryDevice implements DeviceLayer {
  platform = 'Android';
  agent = 'Mozilla/5.0 (Linux; Android 13)';
  version = '1.0.0';
  splashVisible = true;
  accessoryBarHidden = false;
  exited = false;
  canExit = true;
  focused: HTMLElement[] = [];
  opened: Array<{ url: string; target?: string }> = [];
  dialogs: DialogRecord[] = [];
  private listeners = new Map<string, Listener[]>();

  private add(kind: string, l: Listener): void {
    const list = this.listeners.get(kind) ?? [];
    list.push(l);
    this.listeners.set(kind, list);
  }
  /**
   * Runs the listeners synchronously, in the order they were added; a kind without listeners does
   * nothing.
   */
  raise(kind: 'ready' | 'back' | 'resume' | 'keyboardShow' | 'keyboardHide'): void {
    for (const l of this.listeners.get(kind) ?? []) l();
  }
  onReady(l: Listener): void { this.add('ready', l); }
  onBackKey(l: Listener): void { this.add('back', l); }
  onResume(l: Listener): void { this.add('resume', l); }
  onKeyboardShow(l: Listener): void { this.add('keyboardShow', l); }
  onKeyboardHide(l: Listener): void { this.add('keyboardHide', l); }
  splashShow(): void { this.splashVisible = true; }
  splashHide(): void { this.splashVisible = false; }
  platformName(): string { return this.platform; }
  userAgent(): string { return this.agent; }
  keyboardHideAccessoryBar(hide: boolean): void { this.accessoryBarHidden = hide; }
  focus(element: HTMLElement): void { this.focused.push(element); }
  exitApp(): boolean {
    // A refused exit leaves `exited` untouched, matching a device that offers no way to exit.
    if (!this.canExit) return false;
    this.exited = true;
    return true;
  }
  appVersion(): Promise<string> { return Promise.resolve(this.version); }
  openExternal(url: string, target?: string): void { this.opened.push({ url, target }); }
  alert(message: string, callback: () => void, title: string, buttonLabel: string): void {
    // The index given to `answer` is ignored here. Records stay in the list after being answered,
    // so a second `answer` runs the callback again.
    this.dialogs.push({ kind: 'alert', message, title, buttons: [buttonLabel], answer: () => callback() });
  }
  confirm(message: string, callback: (index: number) => void, title: string, buttonLabels: string[]): void {
    // The index is passed on unchecked: 1 for the first button, 0 for a dismissal.
    this.dialogs.push({ kind: 'confirm', message, title, buttons: buttonLabels, answer: (i) => callback(i) });
  }
  plainAlert(message: string, closed?: () => void): void {
    this.dialogs.push({ kind: 'plain', message, title: '', buttons: ['OK'], answer: () => closed?.() });
  }
  lastDialog(): DialogRecord | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
}
