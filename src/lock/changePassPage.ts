/*
 * Describes the passcode change page: its save button runs ChangePasscode and its start code runs
 * focusNewPasscode. Hiding the page aborts a waiting fingerprint scan, which could otherwise
 * outlive the page.
 */
import type { PageDescriptor } from '../shell/pages';
import { stopFingerprintScan } from './fingerprint';
import { ChangePasscode, focusNewPasscode } from './forgot';
import './lock.css';

/** The passcode change page. */
export const changePassPage: PageDescriptor = {
  file: 'ChangePass',
  id: 'Page_ChangePass',
  script: (page, on) => {
    page.querySelector('[id="btn_SavePass"]')?.addEventListener('click', () => void ChangePasscode());
    on('Hiding', () => stopFingerprintScan());
  },
  footer: false,
  left: 'hidden',
  right: 'hidden',
  padded: true,
  asksPasscode: true,
  startCode: { 1: () => focusNewPasscode() },
};
