import { toolkit } from '../platform/toolkit';
import { MessageType, ShowMessage } from '../shell/messages';
import { ShowOutcomeMessage, type OutcomeTexts } from './outcomeMessages';
import { IZorvik_Login } from './protocol';
import { defaultServer } from './servers';
import { RetrieveUserRights, acceptLogin, archiveLogOut, beginLoginAttempt, isCurrentAttempt, type LoginAttempt } from './session';
import { DemoPassword, DemoUserName } from './settings';
import { archive } from './archiveState';

const TITLE = 'Log In';
const LOGIN_TEXTS: OutcomeTexts = {
  title: TITLE,
  refusal: 'Failed to Login. Invalid user name or password!',
  incomplete: "Failed to Login. The Server's answer holds no user or branches!",
};

/** The last attempt that posted its request; its busy indicator is the one on show. */
let posted: LoginAttempt | undefined;

function field(id: string): HTMLInputElement | null {
  return toolkit().activePage()?.querySelector<HTMLInputElement>(`[id="${id}"]`) ?? null;
}

/**
 * A log-in attempt: to the default server with the typed account, or to the demonstration server
 * with the built-in one. Only the latest attempt's answer counts; an older one changes nothing.
 * The promise is there for tests; the page does not wait for it.
 */
export async function LoginToOrvane(isDemo: boolean): Promise<void> {
  const attempt = beginLoginAttempt();
  let userName = DemoUserName;
  let password = DemoPassword;
  if (!isDemo) {
    const typedName = field('sign_userName_txt')?.value ?? '';
    const typedPassword = field('sign_password_txt')?.value ?? '';
    if (typedName === '' || typedPassword === '') {
      ShowMessage(MessageType.Ok, 'Please insert a valid user name and password!', TITLE);
      return;
    }
    userName = typedName;
    password = typedPassword;
    const server = defaultServer();
    if (!server) {
      ShowMessage(MessageType.Ok, 'Please select an Orvane Server!', TITLE);
      return;
    }
    archive.OrvaneURL = server.URL;
  }
  const kit = toolkit();
  kit.showLoading();
  posted = attempt;
  const outcome = await IZorvik_Login(archive.OrvaneURL, userName, password);
  if (!isCurrentAttempt(attempt)) {
    // A newer attempt that posted owns the busy indicator; otherwise nobody would take it down.
    if (posted === attempt) kit.hideLoading();
    return;
  }
  switch (outcome.kind) {
    case 'success':
      if (!acceptLogin(attempt, outcome.value)) return;
      void RetrieveUserRights();
      // The busy indicator stays until the search page has loaded.
      kit.changePage('OrvaneSearch', { reverse: false });
      return;
    default:
      kit.hideLoading();
      ShowOutcomeMessage(outcome.kind, LOGIN_TEXTS);
      return;
  }
}

/** The archive Log Out of the search page: nothing is sent, the session on the device is emptied. */
export function OrvaneLogOut(): void {
  archiveLogOut();
}
