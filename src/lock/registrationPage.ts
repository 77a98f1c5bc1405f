import { definePage } from '../shell/pages';
import { Validation } from './validation';
import './lock.css';

/** The registration page: Register checks and stores the form. */
export function defineRegistrationPage(): void {
  definePage('Registration', (page) => {
    page.querySelector('[id="btn_Register"]')?.addEventListener('click', () => void Validation('1'));
  });
}
