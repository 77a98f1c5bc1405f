import { toolkit } from '../platform/toolkit';
import type { PageDescriptor } from '../shell/pages';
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
export const profilePage: PageDescriptor = {
  file: 'Profile',
  id: 'Page_Profile',
  script: (page) => {
    page.querySelector('[id="btn_SaveProfile"]')?.addEventListener('click', () => void Validation('2'));
  },
  left: { back: 'Worklist' },
  right: 'hidden',
  sideMenu: true,
  menuEntry: { cls: 'btn_Profile', icon: 'img/menu/profile.svg', label: 'Profile', position: 1, staysWhenShown: true },
  padded: true,
  keyboardHidesGlobalFooter: true,
  startCode: { 0: () => fillProfileForm() },
};
