/*
 * Builds the platform the lock's tests run on: in-memory device, storage, HTTP and fingerprint
 * layers, plus a page toolkit over the test's document. One call replaces the body, installs the
 * layers and registers the shell and library ports that lock code reaches through `app`. The
 * returned bed holds the same instances that were installed, so a test can seed storage before
 * acting and read visited pages and dialogs afterwards.
 */
import { serviceUrls } from '../library/serviceUrls';
import { installDevice } from '../platform/device';
import { MemoryDevice } from '../platform/device/memory';
import { installFingerprint } from '../platform/fingerprint';
import { MemoryFingerprint } from '../platform/fingerprint/memory';
import { installHttp } from '../platform/http';
import { MemoryHttp } from '../platform/http/memory';
import { installStorage, memoryStorage, type StorageLayer } from '../platform/storage';
import { installToolkit, isLoading, PageToolkit } from '../platform/toolkit';
import { provide } from '../shell/app';
import { NavigateToOrvane, NavigateToWorklist, OpenWorklist } from '../shell/navigation';
import { stubPort } from '../shell/ports.testbed';
import { stateAnswers } from '../shell/shellState';

/** The lock's unit-test platform: memory layers and a page toolkit over the test's document. */
export interface LockBed {
  device: MemoryDevice;
  store: StorageLayer;
  net: MemoryHttp;
  finger: MemoryFingerprint;
  kit: PageToolkit;
  /** Page files requested so far, in order. */
  visited: string[];
  busy(): boolean;
  dialogs(): Array<[string, string]>;
}

export function installLockBed(doc: Document, body = ''): LockBed {
  doc.body.innerHTML = body;
  const device = new MemoryDevice();
  const store = memoryStorage();
  const net = new MemoryHttp('http://localhost:5000');
  const finger = new MemoryFingerprint();
  const visited: string[] = [];
  // Recording the file before returning an otherwise empty page lets a test recognise a navigation
  // by name, such as 'ChangePass', without real markup.
  const kit = new PageToolkit(doc, async (file) => {
    visited.push(file);
    return `<div data-role="page" id="Page_${file}"></div>`;
  });
  kit.configure({ transitionMs: 0 });
  installDevice(device);
  installStorage(store);
  installHttp(net);
  installFingerprint(finger);
  installToolkit(kit);
  provide('shell', { NavigateToWorklist, NavigateToOrvane: (reverse) => NavigateToOrvane(reverse), openWorklist: OpenWorklist, ...stateAnswers() });
  // The lock asks the library for the mail service; the bed's library has nothing else.
  stubPort('library', {
    serviceUsable: (service) => serviceUrls.isUsable(service),
    // Any service name other than 'mail' gets `ORVANE_URL`.
    serviceURL: (service) => (service === 'mail' ? serviceUrls.KVN_URL : serviceUrls.ORVANE_URL),
  });
  return {
    device,
    store,
    net,
    finger,
    kit,
    visited,
    busy: () => isLoading(doc),
    // Mapped afresh on each call, so dialogs shown after the bed was built are included.
    dialogs: () => device.dialogs.map((d) => [d.message, d.title]),
  };
}
