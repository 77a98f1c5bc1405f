import { device } from '../platform/device';
import { CloseApp } from './helpers';
import { runFollowUp } from './operations';
import { getRealContentHeight } from './spacing';
import { reportFault } from '../platform/faults';

/** The message dialog's kinds: which buttons it shows and what an answer does. */
export const MessageType = Object.freeze({
  YesNo: '1',
  Ok: '2',
  OkThen: '3',
  ViewCancel: '4',
  ContinueCancel: '5',
  UpgradeExit: '6',
} as const);

export type MessageKind = (typeof MessageType)[keyof typeof MessageType];

const CONFIRM_BUTTONS: Record<string, string[]> = {
  [MessageType.YesNo]: ['Yes', 'No'],
  [MessageType.ViewCancel]: ['View', 'Cancel'],
  [MessageType.ContinueCancel]: ['Continue', 'Cancel'],
  [MessageType.UpgradeExit]: ['Upgrade', 'Exit'],
};

/** The app's message dialog; returns at once, and the follow-up runs when the user answers. */
export function ShowMessage(
  kind: MessageKind | string | number,
  message: string,
  title: string,
  followUp?: string,
  param?: unknown,
): void {
  const code = String(kind);
  try {
    if (code === MessageType.Ok) {
      device().alert(String(message), () => undefined, String(title), 'Ok');
    } else if (code === MessageType.OkThen) {
      device().alert(String(message), () => runFollowUp(followUp, undefined, false), String(title), 'Ok');
    } else if (code in CONFIRM_BUTTONS) {
      device().confirm(
        String(message),
        (index) => {
          if (index === 1) runFollowUp(followUp, param);
          else if (index === 2 && code === MessageType.UpgradeExit) CloseApp();
        },
        String(title),
        CONFIRM_BUTTONS[code],
      );
    }
  } catch (err) {
    // The dialog never reports a failure.
    reportFault(err, 'ShowMessage');
  }
}

/**
 * Messages that may carry patient data (an import run's end names files, which may be patient
 * names) wait while the app is locked and show, each once, when the lock is passed. The app starts
 * locked: its launch sync runs under the splash and the passcode page.
 */
const gate = { locked: true, held: [] as Array<{ kind: string; message: string; title: string }> };

/** An Ok message that waits for the lock to be passed when the app is locked. */
export function ShowMessageWhenUnlocked(message: string, title: string): void {
  if (gate.locked) gate.held.push({ kind: MessageType.Ok, message, title });
  else ShowMessage(MessageType.Ok, message, title);
}

/** The passcode page is on show again: messages wait from now on. */
export function lockEngaged(): void {
  gate.locked = true;
}

/** The user is through the lock: what waited shows now, in the order it came. */
export function lockPassed(): void {
  gate.locked = false;
  for (const m of gate.held.splice(0)) ShowMessage(m.kind, m.message, m.title);
}

export interface EmptyIcon {
  readonly src: string;
  readonly size: number;
  readonly waiting?: boolean;
}

export const EmptyViewIcon: Readonly<Record<string, EmptyIcon>> = Object.freeze({
  '1': Object.freeze({ src: 'img/study-icon.png', size: 55 }),
  '2': Object.freeze({ src: 'img/error.png', size: 55 }),
  '3': Object.freeze({ src: 'img/scheduled2.png', size: 55 }),
  '4': Object.freeze({ src: 'img/clock.png', size: 80, waiting: true }),
  '5': Object.freeze({ src: 'img/message.png', size: 55 }),
  '6': Object.freeze({ src: 'img/warning.png', size: 55 }),
  '7': Object.freeze({ src: 'img/results.png', size: 55 }),
  '8': Object.freeze({ src: 'img/vitals.png', size: 55 }),
  '9': Object.freeze({ src: 'img/fitness.png', size: 55 }),
  '10': Object.freeze({ src: 'img/facility.png', size: 80 }),
});

export function removeEmptyView(doc: Document = document): void {
  doc.getElementById('div_EmptyView')?.remove();
}

/** Draws the centred empty view on a page, replacing any other; title and hint are plain text. */
export function EmptyView(title: string, hint: string, icon: string, pageId: string, doc: Document = document): void {
  removeEmptyView(doc);
  const page = doc.getElementById(pageId);
  if (!page) return;
  const view = doc.createElement('div');
  view.id = 'div_EmptyView';
  view.className = 'vde-empty-view';
  const cell = doc.createElement('div');
  cell.className = 'vde-empty-cell';
  const spec = EmptyViewIcon[String(icon)];
  if (spec) {
    const img = doc.createElement('img');
    img.src = spec.src;
    img.width = spec.size;
    img.height = spec.size;
    img.alt = '';
    cell.appendChild(img);
  }
  const t = doc.createElement('div');
  t.className = 'vde-empty-title';
  t.textContent = String(title ?? '');
  const h = doc.createElement('div');
  h.className = 'vde-empty-hint';
  h.textContent = String(hint ?? '');
  cell.append(t, h);
  view.appendChild(cell);
  if (spec?.waiting) {
    const row = doc.createElement('div');
    row.className = 'vde-empty-waiting';
    const anim = doc.createElement('div');
    anim.className = 'vde-spinner';
    anim.setAttribute('aria-label', 'Waiting');
    row.appendChild(anim);
    view.appendChild(row);
  }
  page.appendChild(view);
  const win = doc.defaultView;
  const height = getRealContentHeight(doc) ?? win?.innerHeight ?? 0;
  view.style.position = 'absolute';
  view.style.top = `${Math.max(0, (height - view.offsetHeight) / 2)}px`;
  view.style.left = `${Math.max(0, ((win?.innerWidth ?? 0) - view.offsetWidth) / 2)}px`;
}
