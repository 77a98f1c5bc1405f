import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { setEditIcon } from '../shell/helpers';
import { MessageType, ShowMessage } from '../shell/messages';

/**
 * The archive servers the user keeps on the device, with the default one. The list lives in
 * persistent storage as JSON; every change is written back at once, and the pages read it afresh
 * on each visit.
 */

export interface ServerEntry {
  Name: string;
  URL: string;
}

export const SERVERS_KEY = 'OrvaneServers';
export const DEFAULT_KEY = 'DefaultIndex';
export const ADD_NEW_SERVER = '+ Add New Server';

/** The server list's Edit mode and the server being edited, kept from the list to the add page. */
export const serverEditing = { editMode: false, currentServerIndex: -1 };

/** The list as last read from storage, changed in place by the server pages. */
export let OrvaneServers: ServerEntry[] = [];

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the stored list when one is stored; a list that does not parse counts as empty. */
export function readServers(): ServerEntry[] {
  const text = storage().persistent.getItem(SERVERS_KEY);
  if (text === null) return OrvaneServers;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Stored text that is not JSON holds no servers; the next change writes a good list over it.
    parsed = [];
  }
  const list = Array.isArray(parsed) ? parsed : [];
  OrvaneServers = list.map((item: unknown) => {
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    return { Name: asText(entry.Name), URL: asText(entry.URL) };
  });
  return OrvaneServers;
}

function writeServers(): void {
  storage().persistent.setItem(SERVERS_KEY, JSON.stringify(OrvaneServers.map((s) => ({ Name: s.Name, URL: s.URL }))));
}

/** The stored default's position when it names an entry of the list; undefined otherwise. */
export function defaultPosition(): number | undefined {
  const text = storage().persistent.getItem(DEFAULT_KEY);
  if (text === null || !/^\d+$/.test(text)) return undefined;
  const position = Number(text);
  return position < OrvaneServers.length ? position : undefined;
}

/** The default server of the stored list, read afresh; undefined when none is usable. */
export function defaultServer(): ServerEntry | undefined {
  readServers();
  const position = defaultPosition();
  return position === undefined ? undefined : OrvaneServers[position];
}

/** The log-in page's server button: the default server's name, else the invitation to add one. */
export function showDefaultServer(button: HTMLElement): void {
  const name = button.querySelector<HTMLElement>('.server-name') ?? button;
  name.textContent = defaultServer()?.Name ?? ADD_NEW_SERVER;
}

export function SetDefaultServer(position: number): void {
  storage().persistent.setItem(DEFAULT_KEY, String(position));
  toolkit().changePage('OrvaneLogin', { reverse: true });
}

/**
 * Removes one server. The default follows its server: it moves up when an earlier one goes, and is
 * cleared when the default itself goes, so a log-in never silently reaches another server.
 */
export function deleteServer(entry: ServerEntry): void {
  const position = OrvaneServers.indexOf(entry);
  if (position < 0) return;
  const store = storage().persistent;
  const defaultText = store.getItem(DEFAULT_KEY);
  OrvaneServers.splice(position, 1);
  writeServers();
  if (defaultText === null || !/^\d+$/.test(defaultText)) return;
  const current = Number(defaultText);
  if (current === position) store.removeItem(DEFAULT_KEY);
  else if (current > position) store.setItem(DEFAULT_KEY, String(current - 1));
}

function serverRow(doc: Document, entry: ServerEntry): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'server-row';
  const remove = doc.createElement('img');
  remove.className = 'server-delete';
  remove.src = 'img/Delete.png';
  remove.width = 25;
  remove.height = 25;
  remove.alt = 'Delete';
  remove.hidden = true;
  const body = doc.createElement('div');
  const heading = doc.createElement('h3');
  heading.textContent = entry.Name;
  const address = doc.createElement('p');
  address.textContent = entry.URL;
  body.append(heading, address);
  li.append(remove, body);
  remove.addEventListener('click', (ev) => {
    // The icon sits on the row: its tap must not also choose or edit the server.
    ev.stopPropagation();
    if (OrvaneServers.length === 0) return;
    deleteServer(entry);
    li.remove();
  });
  li.addEventListener('click', () => {
    // Positions move up as earlier rows go; the row always means the server it shows.
    const position = OrvaneServers.indexOf(entry);
    if (position < 0) return;
    if (!serverEditing.editMode) {
      SetDefaultServer(position);
      return;
    }
    serverEditing.currentServerIndex = position;
    toolkit().changePage('OrvaneAddServers', { reverse: false });
  });
  return li;
}

function setEditButton(edit: HTMLElement, on: boolean): void {
  edit.setAttribute('aria-label', on ? 'Done' : 'Edit');
  const caption = edit.querySelector('.vde-hidden-text');
  if (caption) caption.textContent = on ? 'Done' : 'Edit';
  setEditIcon(edit, on ? 'check' : 'edit');
  edit.classList.toggle('vde-highlight', on);
}

/** The server list page: its rows from the stored list, and the header's Add and Edit buttons. */
export function setUpServerList(page: HTMLElement, add: HTMLElement, edit: HTMLElement, signal: AbortSignal): void {
  const list = page.querySelector<HTMLElement>('[id="ul_servers"]');
  serverEditing.editMode = false;
  setEditButton(edit, false);
  add.addEventListener(
    'click',
    () => {
      serverEditing.editMode = false;
      toolkit().changePage('OrvaneAddServers', { reverse: false });
    },
    { signal },
  );
  edit.addEventListener(
    'click',
    () => {
      serverEditing.editMode = !serverEditing.editMode;
      setEditButton(edit, serverEditing.editMode);
      list?.querySelectorAll<HTMLElement>('.server-delete').forEach((icon) => (icon.hidden = !serverEditing.editMode));
    },
    { signal },
  );
  if (!list) return;
  list.replaceChildren();
  if (storage().persistent.getItem(SERVERS_KEY) === null) return;
  for (const entry of readServers()) list.appendChild(serverRow(page.ownerDocument, entry));
}

/** The add page at each show: empty for a new server, the edited server's texts in Edit mode. */
export function fillServerForm(page: HTMLElement): void {
  const name = page.querySelector<HTMLInputElement>('[id="server_name"]');
  const url = page.querySelector<HTMLInputElement>('[id="server_url"]');
  const button = page.querySelector<HTMLElement>('[id="addserver_btn"]');
  if (button) button.textContent = serverEditing.editMode ? 'Edit' : 'Add';
  if (!name || !url) return;
  name.value = '';
  url.value = '';
  if (!serverEditing.editMode || serverEditing.currentServerIndex === -1) return;
  const entry = readServers()[serverEditing.currentServerIndex];
  if (!entry) return;
  name.value = entry.Name;
  url.value = entry.URL;
}

/** Saves the form as a new server, or over the one being edited, and returns to the list. */
export function AddServer(page: HTMLElement): void {
  const name = page.querySelector<HTMLInputElement>('[id="server_name"]');
  const url = page.querySelector<HTMLInputElement>('[id="server_url"]');
  if (!name || !url || name.value === '' || url.value === '') {
    ShowMessage(MessageType.Ok, 'Please Insert a valid Server name and URL!', 'Warning');
    return;
  }
  readServers();
  const entry: ServerEntry = { Name: name.value, URL: url.value };
  if (!serverEditing.editMode) {
    OrvaneServers.push(entry);
    writeServers();
  } else if (serverEditing.currentServerIndex !== -1) {
    if (serverEditing.currentServerIndex < OrvaneServers.length) OrvaneServers[serverEditing.currentServerIndex] = entry;
    writeServers();
    serverEditing.currentServerIndex = -1;
  }
  serverEditing.editMode = false;
  name.value = '';
  url.value = '';
  toolkit().changePage('OrvaneServers', { reverse: true });
}
