import { toggleSwitch } from '../platform/toolkit';
import { app } from '../shell/app';
import type { PageDescriptor } from '../shell/pages';
import { ChageMode, fingerprintLoginOn } from './fingerprint';
import './lock.css';

/** The settings page: the fingerprint switch shows the stored choice. */
export const settingsPage: PageDescriptor = {
  file: 'Settings',
  id: 'Page_Settings',
  script: (page, on) => {
    on('Shown', () => {
      const input = page.querySelector<HTMLInputElement>('[id="enableDisable"]');
      if (!input) return;
      // Setting the switch from the stored value is not a click, so it does not run ChageMode.
      const control = toggleSwitch(input, (on) => ChageMode(on));
      control.set(fingerprintLoginOn());
    });
  },
  left: 'menu',
  right: 'hidden',
  sideMenu: true,
  // The last fingerprint check decides whether the entry is offered.
  menuEntry: {
    cls: 'btn_Settings',
    icon: 'img/menu/settings.svg',
    label: 'Settings',
    position: 5,
    offered: () => app.lock.settingsEntryShown(),
  },
  padded: true,
};
