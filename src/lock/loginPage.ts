import { isIOS } from '../platform/device';
import { lockEngaged } from '../shell/messages';
import type { PageDescriptor } from '../shell/pages';
import { stopFingerprintScan } from './fingerprint';
import { ForgetPasscode } from './forgot';
import { AddNum, setUpPasscodePage } from './login';
import './lock.css';

/** The passcode page; the side menu's Log Out leads back to it. */
export const loginPage: PageDescriptor = {
  file: 'Login',
  id: 'Page_Login',
  script: (page, on) => {
    page.querySelector('[id="txt_hidd"]')?.addEventListener('keyup', () => AddNum());
    page.querySelector('[id="lnk_ForgotPassCode"]')?.addEventListener('click', () => void ForgetPasscode());
    // Whatever way the passcode page is reached (start, Log Out), what may name patients waits again.
    on('Initialised', () => lockEngaged());
    on('Shown', () => setUpPasscodePage(page));
    on('Hiding', () => stopFingerprintScan());
  },
  header: false,
  footer: false,
  left: 'hidden',
  right: 'hidden',
  menuEntry: { cls: 'btn_LogOut', icon: 'img/menu/log_out.svg', label: 'Log Out', position: 3, reverse: true },
  asksPasscode: true,
  hidesSplash: true,
  focusOnResume: ['txt_hidd', 'txt_first'],
  startCode: {
    1: () => {
      if (isIOS()) document.querySelector<HTMLInputElement>('[id="txt_hidd"]')?.focus();
    },
  },
};
