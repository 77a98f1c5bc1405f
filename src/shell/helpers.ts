import { device } from '../platform/device';
import { reportFault } from '../platform/faults';

const SPECIAL = new Set('!@#$%^&*()+=-[]\\\';,./{}|":<>?~');

/** A text made fit for a folder name: 30 special characters become "_" and white space goes. */
export function validateSpecialChars(text: unknown): string {
  const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  let out = '';
  for (const ch of s) out += SPECIAL.has(ch) ? '_' : ch;
  // JavaScript's \s leaves out U+0085 (next line), which Unicode counts as white space.
  return out.replace(/[\s\p{White_Space}]/gu, '');
}

/** A whole number from 1000 to 9999, drawn uniformly from a cryptographic source. */
export function GenerateRandomCode(): number {
  const span = 9000;
  // Rejection sampling keeps every value equally likely.
  const limit = Math.floor(0x1_0000_0000 / span) * span;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return 1000 + (buf[0] % span);
  }
}

const EMAIL = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export function IsEmail(text: unknown): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** Quits the app through the platform's exit, when it offers one. */
export function CloseApp(): void {
  try {
    device().exitApp();
  } catch (err) {
    // Nothing to do when the platform offers no exit.
    reportFault(err, 'CloseApp');
  }
}

/** The caption of an icon-only header button: its accessible name and its hidden text. */
export function setCaption(button: HTMLElement, label: string): void {
  button.setAttribute('aria-label', label);
  const text = button.querySelector('.vde-hidden-text');
  if (text) text.textContent = label;
}

/** The edit or check icon of an icon-only header button. */
export function setEditIcon(button: HTMLElement, icon: 'edit' | 'check'): void {
  button.classList.remove('vde-icon-edit', 'vde-icon-check');
  button.classList.add(`vde-icon-${icon}`);
}

export function unhighlight(button: HTMLElement): void {
  button.classList.remove('vde-highlight', 'ui-btn-active');
}
