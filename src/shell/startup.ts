import { device, isAndroid } from '../platform/device';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { app } from './app';
import { BackButtonClicked, onKeyboardHide, onKeyboardShow } from './navigation';
import { descriptorOf } from './pages';
import { shell } from './shellState';
import { reportFault } from '../platform/faults';

/** Opens the registration page on a first start and the passcode page otherwise. */
export function FirstNavigationInAppStart(): void {
  const profile = storage().persistent.getItem('User_Info');
  toolkit().changePage(profile ? 'Login' : 'Registration', { reverse: false });
  setTimeout(() => device().splashHide(), 500);
}

export function onBackKeyDown(): void {
  try {
    BackButtonClicked();
  } catch (err) {
    // The back key never fails loudly.
    reportFault(err, 'onBackKeyDown');
  }
}

function onResume(): void {
  const fields = descriptorOf(shell.activePageID)?.focusOnResume;
  if (!fields || !isAndroid()) return;
  setTimeout(() => {
    for (const id of fields) {
      const el = document.getElementById(id);
      if (el) device().focus(el);
    }
  }, 100);
}

/**
 * The start-up sequence. Each step is guarded on its own: a platform feature missing on this device
 * (no accessory bar in a browser, say) must never keep the first page from opening.
 */
export function onDeviceReady(): void {
  const steps: Array<() => void> = [
    () => app.library.GetServiceURL(),
    () => device().keyboardHideAccessoryBar(true),
    () => FirstNavigationInAppStart(),
    () => {
      if (isAndroid()) app.windows.useInAppBrowserForWindows();
    },
    () => device().splashShow(),
    () => {
      const d = device();
      d.onBackKey(onBackKeyDown);
      d.onKeyboardShow(() => onKeyboardShow());
      d.onKeyboardHide(() => onKeyboardHide());
      d.onResume(onResume);
    },
    () => app.library.createTables(),
    () => app.library.CreateDirectory(),
    // Retrieved images live only while the viewer shows their series; after a crash nothing else removes them.
    () => app.archive.removeLeftovers(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      // Go on with the next step.
      reportFault(err, 'onDeviceReady');
    }
  }
}
