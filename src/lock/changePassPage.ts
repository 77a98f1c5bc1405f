import { definePage, registerStartCode } from '../shell/pages';
import { stopFingerprintScan } from './fingerprint';
import { ChangePasscode, focusNewPasscode } from './forgot';
import './lock.css';

/** The passcode change page. */
export function defineChangePassPage(): void {
  registerStartCode('Page_ChangePass', 1, () => focusNewPasscode());

  definePage('ChangePass', (page, on) => {
    page.querySelector('[id="btn_SavePass"]')?.addEventListener('click', () => void ChangePasscode());
    on('Hiding', () => stopFingerprintScan());
  });
}
