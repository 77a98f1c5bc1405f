import { files } from '../../platform/files';
import { reportFault } from '../../platform/faults';
import { inAppBrowser, type InAppBrowserEvent, type InAppBrowserWindow } from '../../platform/inAppBrowser';
import { storage } from '../../platform/storage';
import { toolkit } from '../../platform/toolkit';
import { MessageType, ShowMessage } from '../../shell/messages';
import { app } from '../../shell/app';
import { ReadDicomFiles } from '../DICOM/DICOMReader';
import type { ImportReport } from '../importRun';
import { BOX_CLIENT_ID, BoxSelect, POPUP_HEIGHT, POPUP_WIDTH } from './BoxSelect';
import { HAND_OFF_SCRIPT, MARKER_PAGE, READ_PARKED_SCRIPT } from './handOff';
import { claimName, encodeAddress, isDicomName, localFileName } from './naming';

/** The download folder under the persistent root. */
export const DOWNLOAD_FOLDER = 'Wellharbor';

/** Persistent key: "1" once the picker has been opened, so later openings keep the user's sign-in. */
export const SIGNOUT_KEY = 'signout';

export const OPEN_ERROR = 'Error occurred while opening Box';
export const MESSAGE_ERROR = 'Error occurred while retrieving data from Box';

export interface PickedLink {
  url: string;
  name: string;
}

export type PickerMessage = { eventType: 'BoxSelect:Cancel' } | { eventType: string; links: PickedLink[] };

/** State of the cloud import under way; one at a time, as the hidden fields are single. */
export const boxState = {
  boxSelect: null as BoxSelect | null,
  /** Addresses of the files downloaded in the current import, in download order. */
  boxFiles: [] as string[],
  /** Names of the picked files whose download failed in the current import. */
  failedNames: [] as string[],
  /** Local names given in the current import, so that two picks named alike both survive. */
  takenNames: new Set<string>(),
  /** Settles when the import begun by the latest message has reached its end. */
  finished: Promise.resolve() as Promise<void>,
  /** The import run that the latest import started, if any. */
  run: null as Promise<ImportReport> | null,
};

function field(id: 'testing' | 'count'): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`the hidden field ${id} is missing`);
  return el;
}

export const hiddenFields = {
  get testing(): string {
    return field('testing').value;
  },
  set testing(v: string) {
    field('testing').value = v;
  },
  get count(): string {
    return field('count').value;
  },
  set count(v: string) {
    field('count').value = v;
  },
};

/** Empties both fields and hides the busy indicator: the end of every failed or finished download phase. */
function endDownloadPhase(): void {
  try {
    hiddenFields.count = '';
    hiddenFields.testing = '';
  } finally {
    toolkit().hideLoading();
  }
}

/** The picker's message, or null when it is not one: a JSON object with an event type and, for a selection, its links. */
export function readPickerMessage(text: string): PickerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Outside input: a message that is not JSON is no picker message.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.eventType !== 'string') return null;
  if (v.eventType === 'BoxSelect:Cancel') return { eventType: 'BoxSelect:Cancel' };
  if (!Array.isArray(v.links)) return null;
  const links: PickedLink[] = [];
  for (const link of v.links) {
    if (typeof link !== 'object' || link === null) return null;
    const l = link as Record<string, unknown>;
    if (typeof l.url !== 'string' || typeof l.name !== 'string') return null;
    links.push({ url: l.url, name: l.name });
  }
  return { eventType: v.eventType, links };
}

function linksOfCurrentMessage(): PickedLink[] {
  const message = readPickerMessage(hiddenFields.testing);
  if (!message || !('links' in message)) throw new Error('no picker message under way');
  return message.links;
}

/** The window features of an opening: the first one after installation empties the browser's caches. */
export function popupFeatures(): string {
  let features = `height=${POPUP_HEIGHT},width=${POPUP_WIDTH},location=no`;
  const persistent = storage().persistent;
  if (persistent.getItem(SIGNOUT_KEY) === null) features += ',clearsessioncache=yes,clearcache=yes';
  persistent.setItem(SIGNOUT_KEY, '1');
  return features;
}

/** Opens the picker page in the in-app browser and follows its page loads. */
export async function launchPopupDirectly(select: BoxSelect): Promise<InAppBrowserWindow> {
  const features = popupFeatures();
  const popup = await inAppBrowser().open(select.pickerAddress(), '_blank', features);
  popup.addEventListener('loadstart', (e) => void GetLocalStorage(e, popup));
  popup.addEventListener('loadstop', () => void Final(popup));
  return popup;
}

/** Opens the cloud picker; called by the synchronisation page's Box row. */
export async function OpenBox(): Promise<void> {
  try {
    const select = new BoxSelect({ clientId: BOX_CLIENT_ID, linkType: 'direct', multiselect: 'true' }, launchPopupDirectly);
    boxState.boxSelect = select;
    await select.launchPopup();
  } catch (err) {
    reportFault(err, 'OpenBox');
    ShowMessage(MessageType.Ok, OPEN_ERROR, 'Error');
  }
}

/** Fits the picker page to the phone and sets up the catch of its message. */
export async function Final(popup: InAppBrowserWindow): Promise<void> {
  try {
    await popup.executeScript(HAND_OFF_SCRIPT);
  } catch {
    // A page that went away before the script ran gets it at its successor's load end.
  }
}

/** At the marker page, collects the parked message from the picker page's storage. */
export async function GetLocalStorage(event: InAppBrowserEvent, popup: InAppBrowserWindow): Promise<void> {
  if (!event.url.includes(MARKER_PAGE)) return;
  let result: unknown[];
  try {
    result = await popup.executeScript(READ_PARKED_SCRIPT);
  } catch (err) {
    reportFault(err, 'GetLocalStorage');
    return;
  }
  const text = result[0];
  if (typeof text !== 'string' || text === '' || text === 'null') return;
  popup.close();
  await callbackFn(text);
}

/** Takes the picker's message: a cancel ends here, a selection starts the downloads. */
export function callbackFn(text: string): Promise<void> {
  const done = takeMessage(text);
  boxState.finished = done;
  return done;
}

async function takeMessage(text: string): Promise<void> {
  boxState.boxFiles = [];
  boxState.failedNames = [];
  boxState.takenNames = new Set();
  boxState.run = null;
  boxState.boxSelect?.closePopup();
  hiddenFields.testing = text;
  const message = readPickerMessage(text);
  if (!message) {
    endDownloadPhase();
    ShowMessage(MessageType.Ok, MESSAGE_ERROR, 'Error');
    return;
  }
  if (!('links' in message)) {
    hiddenFields.testing = '';
    hiddenFields.count = '';
    return;
  }
  toolkit().showLoading('Downloading ...', true);
  hiddenFields.count = '0';
  await DownloadFile(0);
}

/** Downloads the picked file at position `i` into the download folder, or skips it. */
export async function DownloadFile(i: number): Promise<void> {
  let url: string;
  let target: string;
  let name: string;
  try {
    const link = linksOfCurrentMessage()[i];
    if (!link) throw new Error('no such link');
    name = link.name;
    if (!isDicomName(name)) return CallBackAgain();
    const root = await files().root('persistent');
    const folder = await root.getDirectory(DOWNLOAD_FOLDER, { create: true });
    // The file appears under its name only once the whole body has arrived, so none is made beforehand.
    const local = claimName(localFileName(name), boxState.takenNames);
    target = `${folder.toURL()}${encodeURIComponent(local)}`;
    url = link.url;
  } catch (err) {
    reportFault(err, 'DownloadFile');
    endDownloadPhase();
    return;
  }
  try {
    const entry = await files().download(encodeAddress(url), target);
    boxState.boxFiles.push(entry.toURL());
  } catch (err) {
    reportFault(err, 'DownloadFile');
    boxState.failedNames.push(name);
  }
  return CallBackAgain();
}

/** The message naming the picked files that could not be downloaded. */
export function failedDownloadsMessage(names: readonly string[]): string {
  return `${names.length === 1 ? 'This file' : 'These files'} could not be downloaded from Box: ${names.join(', ')}.`;
}

/** Moves to the next picked file, or ends the downloads and starts their import. */
export async function CallBackAgain(): Promise<void> {
  let next: number;
  let total: number;
  try {
    next = Number.parseInt(hiddenFields.count, 10) + 1;
    total = linksOfCurrentMessage().length;
    if (!Number.isInteger(next)) throw new Error('no position under way');
  } catch (err) {
    reportFault(err, 'CallBackAgain');
    endDownloadPhase();
    return;
  }
  if (next < total) {
    hiddenFields.count = String(next);
    return DownloadFile(next);
  }
  endDownloadPhase();
  const downloaded = boxState.boxFiles;
  const failed = [...boxState.failedNames];
  const report = (): void => {
    if (failed.length > 0) ShowMessage(MessageType.Ok, failedDownloadsMessage(failed), 'Error');
  };
  if (downloaded.length > 0) {
    // A run that was not given every picked file must not end by saying all went well.
    const run = ReadDicomFiles(downloaded, { incomplete: failed.length > 0 });
    boxState.run = run;
    void run.then(report, report);
  }
  app.shell.NavigateToWorklist();
  if (downloaded.length === 0) report();
}
