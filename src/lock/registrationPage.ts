import type { PageDescriptor } from '../shell/pages';
import { Validation } from './validation';
import './lock.css';

/** The registration page: Register checks and stores the form. The header keeps its neutral controls. */
export const registrationPage: PageDescriptor = {
  file: 'Registration',
  id: 'Page_Registration',
  script: (page) => {
    page.querySelector('[id="btn_Register"]')?.addEventListener('click', () => void Validation('1'));
  },
  header: false,
  footer: false,
};
