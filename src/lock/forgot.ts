import { device, isAndroid } from '../platform/device';
import { postJson } from '../platform/http';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import { GenerateRandomCode } from '../shell/helpers';
import { lockPassed, MessageType, ShowMessage } from '../shell/messages';
import { SERVICE_UNUSABLE_MESSAGE } from '../library/serviceUrls';
import { PASS_FORGET_TIME, PASS_FORGET_VALUE, resetPasscodeEntry } from './login';
import { isDigitsOnly, MakePasscodeDigest } from './passcode';
import { inCallOrder, PROFILE_UNREADABLE, readStoredProfile, rewritePasscodeField } from './profile';
import { reportFault } from '../platform/faults';

/** The mail request's own time-out. */
export const MAIL_TIMEOUT_MS = 30000;
/** The kind of mail that carries a forgotten passcode's replacement; the only kind the app sends. */
export const EMAIL_TYPE_FORGOTTEN = '1';

const NO_CONNECTION = 'Kindly check your internet connection and try again.';

/** `ForgetPasscode`: makes a temporary passcode, keeps its digest and time, and asks the mail service to send it. */
export async function ForgetPasscode(doc: Document = document): Promise<void> {
  const kit = toolkit();
  resetPasscodeEntry(doc);
  kit.showLoading();
  if (!app.library.serviceUsable('mail')) {
    kit.hideLoading();
    ShowMessage(MessageType.Ok, SERVICE_UNUSABLE_MESSAGE, 'Error');
    return;
  }
  let name: string;
  let email: string;
  let code: string;
  try {
    const drawn = String(GenerateRandomCode());
    const madeAt = Date.now();
    code = drawn;
    await inCallOrder(async () => {
      const persistent = storage().persistent;
      persistent.setItem(PASS_FORGET_VALUE, await MakePasscodeDigest(drawn));
      persistent.setItem(PASS_FORGET_TIME, String(madeAt));
    });
    ({ Name: name, Email: email } = readStoredProfile().info);
  } catch (err) {
    reportFault(err, 'ForgetPasscode');
    kit.hideLoading();
    ShowMessage(MessageType.Ok, PROFILE_UNREADABLE, 'Error');
    return;
  }
  await SendAuthenticationCodeToServer(name, email, code, EMAIL_TYPE_FORGOTTEN);
}

/** `SendAuthenticationCodeToServer`: posts `SendEmail` and handles its reply. */
export async function SendAuthenticationCodeToServer(name: string, email: string, code: string, kind: string): Promise<void> {
  const kit = toolkit();
  let confirmed = false;
  let success = false;
  try {
    const body = JSON.stringify({ ClientFullName: name, EmailAddress: email, GeneratedCode: code, EmailType: kind });
    const reply = await postJson(`${app.library.serviceURL('mail')}/SendEmail`, body, { timeoutMs: MAIL_TIMEOUT_MS });
    const result = reply.ok && typeof reply.value === 'object' && reply.value !== null
      ? (reply.value as Record<string, unknown>).SendEmailResult
      : undefined;
    if (result === 'success') {
      success = true;
      await rewritePasscodeField('Password', code);
      confirmed = true;
    }
  } catch (err) {
    reportFault(err, 'SendAuthenticationCodeToServer');
    confirmed = false;
  }
  if (success && !confirmed) {
    // The mail went out, but the profile could not take the code; it still works as the temporary passcode.
    kit.hideLoading();
    ShowMessage(MessageType.Ok, PROFILE_UNREADABLE, 'Error');
    return;
  }
  if (confirmed) {
    ShowMessage(MessageType.Ok, 'Kindly check your mail to get your new temporary Passcode to login.', 'Check Mail');
    kit.hideLoading();
    return;
  }
  // "failed", any failure of the exchange, and a reply of no known kind all end the wait the same way.
  kit.hideLoading();
  ShowMessage(MessageType.Ok, NO_CONNECTION, 'Warning');
}

export interface Notice {
  message: string;
  title: string;
}

/** The passcode change form's tests in their order. */
export function changeProblem(passcode: string, confirmation: string): Notice | null {
  if (passcode === '' || confirmation === '') return { message: 'Please fill all fields.', title: 'Warning' };
  if (passcode.length < 4) return { message: 'Please insert 4 valid digits!', title: 'Warning' };
  if (passcode === confirmation && !isDigitsOnly(passcode)) return { message: 'Only digits are availble.', title: 'Warning' };
  if (passcode !== confirmation) return { message: "The passcodes don't match !", title: 'Error' };
  return null;
}

/** `ChangePasscode`: sets the new passcode, ends the temporary one and moves to the worklist. */
export async function ChangePasscode(doc: Document = document): Promise<void> {
  const field = (id: string): HTMLInputElement | null => doc.querySelector<HTMLInputElement>(`[id="${id}"]`);
  const passcode = field('txt_Newpass')?.value ?? '';
  const confirmation = field('txt_confirmNewPass')?.value ?? '';
  const problem = changeProblem(passcode, confirmation);
  if (problem) {
    ShowMessage(MessageType.Ok, problem.message, problem.title);
    return;
  }
  try {
    await rewritePasscodeField('Password', passcode);
  } catch (err) {
    reportFault(err, 'ChangePasscode');
    ShowMessage(MessageType.Ok, PROFILE_UNREADABLE, 'Error');
    return;
  }
  const persistent = storage().persistent;
  persistent.removeItem(PASS_FORGET_VALUE);
  persistent.removeItem(PASS_FORGET_TIME);
  field('txt_confirmNewPass')?.blur();
  lockPassed();
  setTimeout(() => app.shell.openWorklist(), 300);
}

/** The passcode change page's start code after show: the new passcode's field takes the focus. */
export function focusNewPasscode(doc: Document = document): void {
  const el = doc.querySelector<HTMLInputElement>('[id="txt_Newpass"]');
  if (!el) return;
  if (isAndroid()) device().focus(el);
  else el.focus();
}
