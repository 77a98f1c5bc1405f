import { device, isAndroid } from '../platform/device';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import { lockPassed, MessageType, ShowMessage } from '../shell/messages';
import { isDigitsOnly, PasscodeMatches } from './passcode';
import { PROFILE_UNREADABLE, readStoredProfile, rewritePasscodeField } from './profile';
import { faultText, reportFault } from '../platform/faults';

export const BOXES = ['txt_first', 'txt_second', 'txt_third', 'txt_forth'] as const;
export type BoxId = (typeof BOXES)[number];

export const PASS_FORGET_VALUE = 'PassForget_Value';
export const PASS_FORGET_TIME = 'PassForget_Time';
/** A temporary passcode opens the passcode change page for one hour after it was made. */
export const TEMPORARY_VALIDITY_MS = 3_600_000;

export const WRONG_POPUP_ID = 'popupDialog_PassCodeWrong';
const WRONG_SHOWN_MS = 1500;

/** The passcode entry's state, which outlives the page (the page is built afresh on every visit). */
export const passcodeEntry = {
  /** The box that takes the next digit, or "" while a check is pending. */
  currentPosition: 'txt_first' as BoxId | '',
};

function input(doc: Document, id: string): HTMLInputElement | null {
  return doc.querySelector<HTMLInputElement>(`[id="${id}"]`);
}

function setBox(doc: Document, id: BoxId, value: string): void {
  const box = input(doc, id);
  if (!box) return;
  box.value = value;
  box.classList.toggle('passcode-filled', value !== '');
  box.classList.toggle('passcode-empty', value === '');
}

/** Empties the four boxes and gives them the empty look. */
export function clearBoxes(doc: Document = document): void {
  for (const id of BOXES) setBox(doc, id, '');
}

/** Starts the entry again at the first box (the forgotten-passcode link does this). */
export function resetPasscodeEntry(doc: Document = document): void {
  clearBoxes(doc);
  passcodeEntry.currentPosition = 'txt_first';
}

/** The platform's focus call for the hidden field and then the first box; it opens the keyboard on Android. */
export function focusEntryOnAndroid(doc: Document = document): void {
  if (!isAndroid()) return;
  for (const id of ['txt_hidd', 'txt_first']) {
    const el = input(doc, id);
    if (el) device().focus(el);
  }
}

/** `CheckTimeInterval`: true while at most one hour has passed since the given time. */
export function CheckTimeInterval(madeAt: number, now: number = Date.now()): boolean {
  return now - madeAt <= TEMPORARY_VALIDITY_MS;
}

/** `AddNum`: the key-up handler of the hidden field, which moves each typed key into the next box. */
export function AddNum(doc: Document = document): void {
  const hidden = input(doc, 'txt_hidd');
  if (!hidden) return;
  const typed = hidden.value;
  const position = passcodeEntry.currentPosition;
  if (typed !== '') {
    if (position !== '') {
      setBox(doc, position, typed);
      const next = BOXES.indexOf(position) + 1;
      if (next < BOXES.length) {
        passcodeEntry.currentPosition = BOXES[next];
      } else {
        passcodeEntry.currentPosition = '';
        setTimeout(() => {
          const entry = BOXES.map((id) => input(doc, id)?.value ?? '').join('');
          void PasswordCheck(entry, doc).finally(() => {
            passcodeEntry.currentPosition = 'txt_first';
          });
        }, 200);
      }
    }
  } else if (position !== '') {
    // The delete key takes the last digit back.
    const at = BOXES.indexOf(position);
    if (at === 0) {
      setBox(doc, 'txt_first', '');
    } else {
      setBox(doc, BOXES[at], '');
      setBox(doc, BOXES[at - 1], '');
      passcodeEntry.currentPosition = at === 1 ? 'txt_first' : BOXES[at - 1];
    }
  }
  hidden.value = '';
  hidden.focus();
}

/** `PasswordCheck`: the temporary passcode first, then the profile's passcode; anything else is wrong. */
export async function PasswordCheck(entry: string, doc: Document = document): Promise<void> {
  const kit = toolkit();
  try {
    const { info } = readStoredProfile();
    const usesPassCode = typeof info.PassCode === 'string' && info.PassCode !== '';
    const stored = usesPassCode ? (info.PassCode as string) : info.Password;
    const persistent = storage().persistent;
    if (await PasscodeMatches(entry, persistent.getItem(PASS_FORGET_VALUE))) {
      if (CheckTimeInterval(Number(persistent.getItem(PASS_FORGET_TIME)))) {
        kit.changePage('ChangePass', { reverse: false });
      } else {
        ShowMessage(MessageType.Ok, 'This Passcode is expired , Kindly generate a new one by clicking on Forgot Passcode.', 'Error');
      }
      return;
    }
    if (await PasscodeMatches(entry, stored)) {
      if (isDigitsOnly(stored)) await rewritePasscodeField(usesPassCode ? 'PassCode' : 'Password', entry);
      lockPassed();
      app.shell.openWorklist();
      return;
    }
  } catch (err) {
    reportFault(err, 'PasswordCheck');
    ShowMessage(MessageType.Ok, PROFILE_UNREADABLE, 'Error');
    return;
  }
  kit.hideLoading();
  ShowPassCodeWrong_Panel(doc);
  clearBoxes(doc);
  setTimeout(() => {
    closeWrongPanel(doc);
    const hidden = input(doc, 'txt_hidd');
    if (hidden) {
      hidden.focus();
      hidden.value = '';
    }
    passcodeEntry.currentPosition = 'txt_first';
    setTimeout(() => focusEntryOnAndroid(doc), 100);
  }, WRONG_SHOWN_MS);
}

function closeWrongPanel(doc: Document): void {
  doc.querySelectorAll(`[id="${WRONG_POPUP_ID}"], [id="${WRONG_POPUP_ID}-screen"]`).forEach((el) => el.remove());
}

/** `ShowPassCodeWrong_Panel`: the modal popup "Incorrect Passcode" on the current page. */
export function ShowPassCodeWrong_Panel(doc: Document = document): void {
  try {
    closeWrongPanel(doc);
    const page = toolkit().activePage() ?? doc.body;
    const width = Math.min((doc.defaultView?.innerWidth ?? 0) * 0.8, 300);
    const screen = doc.createElement('div');
    screen.id = `${WRONG_POPUP_ID}-screen`;
    screen.className = 'passcode-wrong-screen';
    const popup = doc.createElement('div');
    popup.id = WRONG_POPUP_ID;
    popup.className = 'passcode-wrong-popup';
    popup.setAttribute('role', 'alertdialog');
    popup.style.width = `${width}px`;
    const icon = doc.createElement('img');
    icon.src = 'img/error.png';
    icon.width = 70;
    icon.height = 70;
    icon.alt = '';
    const text = doc.createElement('p');
    text.textContent = 'Incorrect Passcode';
    popup.append(icon, text);
    page.append(screen, popup);
  } catch (err) {
    ShowMessage(MessageType.Ok, faultText(err), 'Error');
  }
}

/** The passcode page's own set-up when it has shown, before the shell's general handler. */
export function setUpPasscodePage(page: HTMLElement, doc: Document = document): void {
  const win = doc.defaultView;
  page.style.minHeight = `${(win?.innerHeight ?? 0) - 20}px`;
  page.style.height = '100%';
  const hidden = input(doc, 'txt_hidd');
  const refocus = (): void => hidden?.focus();
  refocus();
  page.addEventListener('click', refocus);
  for (const id of [...BOXES, 'txt_hidd']) {
    const el = input(doc, id);
    el?.addEventListener('click', refocus);
    el?.addEventListener('touchend', refocus);
  }
  // The boxes only show the entry: the platform's focus call on the first box opens the keyboard,
  // and the keys must still reach the hidden field.
  for (const id of BOXES) input(doc, id)?.addEventListener('focus', refocus);
  setTimeout(() => focusEntryOnAndroid(doc), 100);
}
