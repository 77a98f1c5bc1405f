import { definePage } from '../shell/pages';
import { LoginToOrvane } from './login';

/** The archive log-in page; its server button and Enter key are bound by the header at each show. */
export function defineOrvaneLoginPage(): void {
  definePage('OrvaneLogin', (page) => {
    page.querySelector('[id="btn_OrvaneLogin"]')?.addEventListener('click', () => void LoginToOrvane(false));
    page.querySelector('[id="btn_OrvaneDemo"]')?.addEventListener('click', () => void LoginToOrvane(true));
  });
}
