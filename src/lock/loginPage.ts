import { isIOS } from '../platform/device';
import { lockEngaged } from '../shell/messages';
import { definePage, registerStartCode } from '../shell/pages';
import { stopFingerprintScan } from './fingerprint';
import { ForgetPasscode } from './forgot';
import { AddNum, setUpPasscodePage } from './login';
import './lock.css';

/** The passcode page. */
export function defineLoginPage(): void {
  registerStartCode('Page_Login', 1, () => {
    if (isIOS()) document.querySelector<HTMLInputElement>('[id="txt_hidd"]')?.focus();
  });

  definePage('Login', (page, on) => {
    page.querySelector('[id="txt_hidd"]')?.addEventListener('keyup', () => AddNum());
    page.querySelector('[id="lnk_ForgotPassCode"]')?.addEventListener('click', () => void ForgetPasscode());
    // Whatever way the passcode page is reached (start, Log Out), what may name patients waits again.
    on('Initialised', () => lockEngaged());
    on('Shown', () => setUpPasscodePage(page));
    on('Hiding', () => stopFingerprintScan());
  });
}
