import { toolkit } from '../platform/toolkit';
import { definePage, registerStartCode } from '../shell/pages';
import { readStoredProfile } from './profile';
import { Validation } from './validation';
import './lock.css';

/** Before the Profile page shows: the stored name and address fill the form; the passcode fields stay empty. */
export function fillProfileForm(doc: Document = document): void {
  toolkit().hideLoading();
  const { info } = readStoredProfile();
  const set = (id: string, value: string): void => {
    const el = doc.querySelector<HTMLInputElement>(`[id="${id}"]`);
    if (el) el.value = value;
  };
  set('name_profile', info.Name);
  set('emailprofile', info.Email);
}

/** The profile page: the stored profile fills the form before it shows. */
export function defineProfilePage(): void {
  registerStartCode('Page_Profile', 0, () => fillProfileForm());
  definePage('Profile', (page) => {
    page.querySelector('[id="btn_SaveProfile"]')?.addEventListener('click', () => void Validation('2'));
  });
}
