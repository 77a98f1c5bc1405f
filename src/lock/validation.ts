import { toolkit } from '../platform/toolkit';
import { IsEmail } from '../shell/helpers';
import { lockPassed, MessageType, ShowMessage } from '../shell/messages';
import { app } from '../shell/app';
import { reportFault } from '../platform/faults';
import { isDigitsOnly, PasscodeMatches } from './passcode';
import { PROFILE_UNREADABLE, readStoredProfile, storeWholeProfile } from './profile';

export interface ProfileForm {
  name: string;
  email: string;
  passcode: string;
  confirmation: string;
}

export interface Notice {
  message: string;
  title: string;
}

/** The fields of each form: "1" the Registration page, "2" the Profile page. */
export const FORM_FIELDS: Record<1 | 2, readonly [string, string, string, string]> = {
  1: ['name', 'email', 'password', 'confirmPassword'],
  2: ['name_profile', 'emailprofile', 'password_profile', 'confirmPassword_profile'],
};

/** The form's tests in their order; the first that fails is the only one reported. */
export function formProblem(form: ProfileForm): Notice | null {
  const { name, email, passcode, confirmation } = form;
  if (name === '' || email === '' || passcode === '' || confirmation === '') {
    return { message: 'Please fill all fields.', title: 'Error' };
  }
  if (!IsEmail(email)) return { message: 'Please enter valid mail.', title: 'Error' };
  if (passcode.length < 4) return { message: 'Passcode is invalid, Passcode must be 4 digits.', title: 'Warning' };
  if (passcode === confirmation && !isDigitsOnly(passcode)) return { message: 'Only digits are available.', title: 'Warning' };
  if (passcode !== confirmation) return { message: "The passcodes don't match !", title: 'Error' };
  return null;
}

function readForm(caller: 1 | 2, doc: Document): ProfileForm {
  const [name, email, passcode, confirmation] = FORM_FIELDS[caller].map(
    (id) => doc.querySelector<HTMLInputElement>(`[id="${id}"]`)?.value ?? '',
  );
  return { name, email, passcode, confirmation };
}

/** Starts the library's folder sync. */
function startFolderSync(): void {
  try {
    app.library.StartSync(true);
  } catch (err) {
    // The sync reports its own failures to the user.
    reportFault(err, 'registration: folder sync');
  }
}

/**
 * `Validation`: checks and stores the Registration form ("1") or the Profile form ("2").
 * Resolves when the outcome has been shown.
 */
export async function Validation(callerID: string | number, doc: Document = document): Promise<void> {
  const kit = toolkit();
  const caller = parseInt(String(callerID), 10);
  if (caller !== 1 && caller !== 2) return;
  kit.showLoading();
  const form = readForm(caller, doc);
  try {
    if (caller === 2) {
      const { info } = readStoredProfile();
      if (form.name === info.Name && form.email === info.Email && (await PasscodeMatches(form.passcode, info.Password))) {
        ShowMessage(MessageType.Ok, 'There is no change in your information.', 'Profile');
        kit.hideLoading();
        return;
      }
    }
    const problem = formProblem(form);
    if (problem) {
      ShowMessage(MessageType.Ok, problem.message, problem.title);
      kit.hideLoading();
      return;
    }
    await storeWholeProfile(form.name, form.email, form.passcode);
  } catch (err) {
    // Nothing is stored; the user is told rather than left under the busy indicator.
    reportFault(err, 'Validation');
    kit.hideLoading();
    ShowMessage(MessageType.Ok, PROFILE_UNREADABLE, 'Error');
    return;
  }
  if (caller === 1) {
    lockPassed();
    app.shell.openWorklist();
    startFolderSync();
    return;
  }
  ShowMessage(MessageType.Ok, 'Your profile information are updated successfully.', 'Done');
  kit.hideLoading();
}
