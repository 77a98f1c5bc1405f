/** Sharing an archive study as a link: the study service makes the link, the app shows it with a QR code and mails it. */
import { KVN_key, SERVICE_UNUSABLE_MESSAGE, timeOutIn_Milsec } from '../library/serviceUrls';
import { app } from '../shell/app';
import { composer } from '../platform/composer';
import { faultText } from '../platform/faults';
import { postJson, type JsonResult } from '../platform/http';
import { qrCode } from '../platform/qrcode';
import { toolkit } from '../platform/toolkit';
import { MessageType, ShowMessage } from '../shell/messages';
import { saveDecision } from '../shell/seriesSource';
import { archive } from './archiveState';
import { rightAllows, type UserRights } from './state';

/** The link the study service returned last; it outlives the viewer screen, for the QR screen and the e-mail. */
export const sharing = { generatedURL: '' };

/** The validity periods the Send screen offers: the value sent and its label. */
export const VALIDITY_PERIODS: ReadonlyArray<readonly [string, string]> = [
  ['1', '1 day'],
  ['2', '1 week'],
  ['3', '1 month'],
  ['4', '3 month'],
  ['5', '6 month'],
  ['6', '1 year'],
];

export const QR_SIZE = 150;
export const MAIL_SUBJECT = 'Shared Study URL';
export const QR_FILE_NAME = 'qrcode.png';

export interface Notice {
  message: string;
  title: string;
}

export const SERIES_INCOMPLETE: Notice = { message: 'Please wait until the Series is Complete', title: 'Wait' };
export const SHARE_REFUSED: Notice = { message: "This user isn't allowed to Share studies", title: 'Wait' };
export const NOT_SHARED: Notice = { message: 'An error occurred while sending the study, please try again later.', title: 'Error' };
export const SERVER_FAILED: Notice = { message: 'An error occurred while connecting to the server. Please try again later.', title: 'Error' };
export const NO_CONNECTION: Notice = { message: 'Please check your internet connection and try again.', title: 'Connection Failed' };
export const NO_MAIL_APP: Notice = { message: 'Please make sure you have an Email application to perform this action.', title: 'Warning' };

function show(notice: Notice): void {
  ShowMessage(MessageType.Ok, notice.message, notice.title);
}

/**
 * The sharing control of the More panel, for a series with `present` of its `expected` files in:
 * refused without the sharing right or before the series is complete (the rule Save follows);
 * otherwise the Send screen opens. True when it opens, so the panel can close.
 */
export function btnSendClicked(present: number, expected: number | undefined, rights: UserRights | undefined): boolean {
  if (!rightAllows(rights, 'ShareStudy')) {
    show(SHARE_REFUSED);
    return false;
  }
  if (saveDecision(present, expected) !== 'save') {
    show(SERIES_INCOMPLETE);
    return false;
  }
  toolkit().changePage('Send', { reverse: false });
  return true;
}

export interface SendChoices {
  period: string;
  anonymize: boolean;
  shortURL: boolean;
}

/** The `SendStudy` body: its members in the service's order, the two choices as booleans, the rest as text. */
export function sendStudyBody(choices: SendChoices): string {
  return JSON.stringify({
    studyIncID: archive.currentStudyIncID,
    shortURL: choices.shortURL,
    period: choices.period,
    isAnonymize: choices.anonymize,
    customerName: archive.currentCustName,
    branchName: archive.currentCustBranchName,
    modalityInStudy: archive.currentModalityInStudy,
    patID: archive.currentPatID,
    key: KVN_key,
  });
}

export type SendOutcome = { kind: 'link'; url: string } | { kind: 'notice'; notice: Notice };

/** What an exchange of `SendStudy` comes to: the link, or the message to show. */
export function readSendStudyAnswer(result: JsonResult): SendOutcome {
  if (!result.ok) {
    const unanswered = result.reason === 'timeout' || result.reason === 'cancelled' || result.reason === 'network';
    return { kind: 'notice', notice: unanswered ? NO_CONNECTION : SERVER_FAILED };
  }
  const value = result.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'notice', notice: SERVER_FAILED };
  const answer = value as Record<string, unknown>;
  // A missing `error` is a failure too: only the empty text says all went well.
  if (answer.SendStudyResult === false || answer.error !== '') return { kind: 'notice', notice: NOT_SHARED };
  if (typeof answer.Url_UID === 'string' && answer.Url_UID !== '') return { kind: 'link', url: answer.Url_UID };
  return { kind: 'notice', notice: SERVER_FAILED };
}

function field<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.querySelector<T>(`[id="${id}"]`);
}

/** The Send screen's choices as they stand. */
export function readChoices(doc: Document): SendChoices {
  return {
    period: field<HTMLSelectElement>(doc, 'S_ValidityPeriod_select')?.value ?? '1',
    anonymize: field<HTMLInputElement>(doc, 'checkbox-Anonymize')?.checked ?? false,
    shortURL: field<HTMLInputElement>(doc, 'checkbox-shortURL')?.checked ?? false,
  };
}

/** "Apply": asks the study service for a link and opens the QR screen with it, or says what went wrong. */
export async function SendStudy(doc: Document = document): Promise<void> {
  const kit = toolkit();
  kit.showLoading();
  sharing.generatedURL = '';
  if (!app.library.serviceUsable('study')) {
    kit.hideLoading();
    show({ message: SERVICE_UNUSABLE_MESSAGE, title: 'Error' });
    return;
  }
  const result = await postJson(`${app.library.serviceURL('study')}/SendStudy`, sendStudyBody(readChoices(doc)), { timeoutMs: timeOutIn_Milsec });
  kit.hideLoading();
  const outcome = readSendStudyAnswer(result);
  if (outcome.kind === 'notice') {
    show(outcome.notice);
    return;
  }
  sharing.generatedURL = outcome.url;
  kit.changePage('SendQRCode', { reverse: false });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/gu, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The e-mail's body: the link as text under a level-3 heading. */
export function mailBody(url: string): string {
  return `<h3>Study URL: ${escapeHtml(url)}</h3>`;
}

/** The QR screen, built as it opens: the code of the link, and the link as plain text. */
export async function buildQrScreen(page: HTMLElement): Promise<void> {
  const box = page.querySelector<HTMLElement>('[id="txt_StudyURL"]');
  if (box) box.textContent = sharing.generatedURL;
  const canvas = page.querySelector<HTMLCanvasElement>('[id="qrcodeCanvas"]');
  if (canvas) await qrCode().draw(canvas, sharing.generatedURL, QR_SIZE);
}

/** "Send via email": hands the link and its QR code to the e-mail composer. */
export async function GenerateQRCode(doc: Document = document): Promise<void> {
  const canvas = field<HTMLCanvasElement>(doc, 'qrcodeCanvas');
  if (!canvas) return;
  const dataUrl = qrCode().pngDataUrl(canvas);
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const mail = composer();
  if (!(await mail.isAvailable())) {
    show(NO_MAIL_APP);
    return;
  }
  try {
    const outcome = await mail.open({ subject: MAIL_SUBJECT, html: mailBody(sharing.generatedURL), attachments: [{ name: QR_FILE_NAME, base64 }] });
    if (outcome.kind === 'saved') {
      show({ message: `The e-mail was saved as ${outcome.location} in the device's data folder; open it in your e-mail program to send it.`, title: 'Email' });
    }
  } catch (err) {
    show({ message: `The e-mail could not be prepared: ${faultText(err)}`, title: 'Error' });
  }
}
