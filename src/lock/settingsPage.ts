import { toggleSwitch } from '../platform/toolkit';
import { definePage } from '../shell/pages';
import { ChageMode, fingerprintLoginOn } from './fingerprint';
import './lock.css';

/** The settings page: the fingerprint switch shows the stored choice. */
export function defineSettingsPage(): void {
  definePage('Settings', (page, on) => {
    on('Shown', () => {
      const input = page.querySelector<HTMLInputElement>('[id="enableDisable"]');
      if (!input) return;
      // Setting the switch from the stored value is not a click, so it does not run ChageMode.
      const control = toggleSwitch(input, (on) => ChageMode(on));
      control.set(fingerprintLoginOn());
    });
  });
}
