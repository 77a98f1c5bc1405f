export type Listener = () => void;

export interface DialogLayer {
  /** A native alert with one button; the callback runs when it is closed. */
  alert(message: string, callback: () => void, title: string, buttonLabel: string): void;
  /** A native confirmation; the callback receives the 1-based button index, or 0 when dismissed. */
  confirm(message: string, callback: (index: number) => void, title: string, buttonLabels: string[]): void;
  /** The web view's plain one-button alert, used by a few failure paths; `closed` runs once it is closed. */
  plainAlert(message: string, closed?: () => void): void;
}

export interface DeviceLayer extends DialogLayer {
  onReady(listener: Listener): void;
  onBackKey(listener: Listener): void;
  onResume(listener: Listener): void;
  splashShow(): void;
  splashHide(): void;
  /** "Android" or "iOS". */
  platformName(): string;
  /** The web view's user agent text (carries the operating system's version). */
  userAgent(): string;
  keyboardHideAccessoryBar(hide: boolean): void;
  onKeyboardShow(listener: Listener): void;
  onKeyboardHide(listener: Listener): void;
  /** The platform's focus call, which opens the soft keyboard on Android. */
  focus(element: HTMLElement): void;
  /** App-level exit when offered, else the device-level exit; false when neither is. */
  exitApp(): boolean;
  /** The app's own version number. */
  appVersion(): Promise<string>;
  /** Opens an address in the in-app browser or hands it to the system. */
  openExternal(url: string, target?: string): void;
}

let installed: DeviceLayer | null = null;

export function installDevice(impl: DeviceLayer): void {
  installed = impl;
}

export function device(): DeviceLayer {
  if (!installed) throw new Error('device layer not installed');
  return installed;
}

export function isAndroid(): boolean {
  return device().platformName().toLowerCase() === 'android';
}

export function isIOS(): boolean {
  return device().platformName().toLowerCase() === 'ios';
}
