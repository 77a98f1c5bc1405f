import { fingerprint, kLAErrorTouchIDNotEnrolled } from '../platform/fingerprint';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import { lockPassed, MessageType, ShowMessage } from '../shell/messages';
import { reportFault } from '../platform/faults';

export const ENABLE_TOUCH_KEY = 'EnableTouch';
export const SCAN_PROMPT = 'Scan your fingerprint please';
/** The pages on which a scan may stand in for the passcode. */
const SCAN_PAGES = ['Page_Login', 'Page_ChangePass'];

export const fingerprintState = {
  /** Whether the Settings entry is offered; set anew by every run of the check. */
  enableSettings: false,
};

/** The scan in progress, stopped when its page is left so that it cannot open the app from elsewhere. */
let scanInProgress: AbortController | null = null;

/** `AddRemoveSettings`: shows or hides every Settings entry. */
export function AddRemoveSettings(doc: Document = document): void {
  doc.querySelectorAll<HTMLElement>('.btn_Settings').forEach((el) => {
    el.hidden = !fingerprintState.enableSettings;
  });
}

/** `OpenApplication`: enters the app after a verified fingerprint, as a correct passcode does. */
export function OpenApplication(): void {
  const kit = toolkit();
  lockPassed();
  kit.showLoading();
  setTimeout(() => app.shell.openWorklist(), 200);
}

/** Stops a scan still waiting, as when its page is left. */
export function stopFingerprintScan(): void {
  scanInProgress?.abort();
  scanInProgress = null;
}

/** `ValidateFingerPrint`: asks for a scan; a failed or cancelled scan leaves the passcode entry as it is. */
export async function ValidateFingerPrint(): Promise<void> {
  stopFingerprintScan();
  const controller = new AbortController();
  scanInProgress = controller;
  const page = toolkit().activePage();
  let verified = false;
  try {
    verified = await fingerprint().scan(SCAN_PROMPT, controller.signal);
  } catch (err) {
    reportFault(err, 'ValidateFingerPrint');
    verified = false;
  }
  if (scanInProgress === controller) scanInProgress = null;
  if (!verified || controller.signal.aborted) return;
  // A finger that arrives after the page was left changes nothing.
  const now = toolkit().activePage();
  if (now !== page || !now || !SCAN_PAGES.includes(now.id)) return;
  OpenApplication();
}

/** `CheckFingerPrint`: the availability test, which offers the Settings entry and, when asked, a scan. */
export async function CheckFingerPrint(validate: boolean, doc: Document = document): Promise<void> {
  let availability;
  try {
    availability = await fingerprint().availability();
  } catch (err) {
    reportFault(err, 'CheckFingerPrint');
    return;
  }
  if (availability.kind === 'absent') return;
  if (availability.kind === 'available') {
    fingerprintState.enableSettings = true;
    AddRemoveSettings(doc);
    if (validate) await ValidateFingerPrint();
    return;
  }
  if (!validate && availability.code === kLAErrorTouchIDNotEnrolled) {
    ShowMessage(MessageType.Ok, 'Please Configure your Finger ID first in IOS Settings before proceeding!', 'Warning');
    fingerprintState.enableSettings = true;
  } else {
    fingerprintState.enableSettings = false;
  }
  AddRemoveSettings(doc);
}

/** `ChageMode`: the Settings switch; turning it on runs the check without a scan. */
export function ChageMode(mode: boolean, doc: Document = document): void {
  storage().persistent.setItem(ENABLE_TOUCH_KEY, mode ? '1' : '0');
  if (mode) void CheckFingerPrint(false, doc);
}

/** Whether fingerprint log-in is switched on. */
export function fingerprintLoginOn(): boolean {
  return storage().persistent.getItem(ENABLE_TOUCH_KEY) === '1';
}
