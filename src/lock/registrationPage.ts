import { definePage } from '../shell/pages';
import { Validation } from './validation';
import './lock.css';

definePage('Registration', (page) => {
  page.querySelector('[id="btn_Register"]')?.addEventListener('click', () => void Validation('1'));
});
