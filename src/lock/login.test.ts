// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDigitsOnly, MakePasscodeDigest, PasscodeMatches } from './passcode';
import { AddNum, BOXES, CheckTimeInterval, passcodeEntry, PASS_FORGET_TIME, PASS_FORGET_VALUE, PasswordCheck, WRONG_POPUP_ID } from './login';
import { USER_INFO_KEY } from './profile';
import { installLockBed, type LockBed } from './lock.testbed';

/**
 * Written out instead of importing `TEMPORARY_VALIDITY_MS`, so a changed limit makes the boundary
 * cases below fail.
 */
const HOUR = 3_600_000;
/**
 * `readonly` stops typing by the user but not writes from script, so `AddNum` can still fill the
 * boxes.
 */
const PAGE = `<div id="Page_Login">${BOXES.map((id) => `<input id="${id}" readonly>`).join('')}<input id="txt_hidd" type="tel"></div>`;

let bed: LockBed;

function profile(fields: Record<string, string>): void {
  // Replaces the whole stored record; `fields` is spread last, so a test could also override the
  // name or email.
  bed.store.persistent.setItem(USER_INFO_KEY, JSON.stringify({ Name: 'Ann', Email: 'ann@example.org', ...fields }));
}

function boxes(): string[] {
  return BOXES.map((id) => (document.getElementById(id) as HTMLInputElement).value);
}

/** Types keys into the hidden field as the keyboard would: "<" is the delete key. */
function type(keys: string): void {
  const hidden = document.getElementById('txt_hidd') as HTMLInputElement;
  for (const k of keys) {
    // `AddNum` reads an empty hidden field on key-up as the delete key, and clears the field after
    // every key.
    hidden.value = k === '<' ? '' : k;
    AddNum();
  }
}

async function settledOn(file: string): Promise<void> {
  // The page request comes some time after the check resolves, hence the polling. Under fake
  // timers `vi.waitFor` also advances them at each poll.
  await vi.waitFor(() => expect(bed.visited).toContain(file), { timeout: 3000 });
}

beforeEach(() => {
  // Fake timers, so a wrong check's pending 1500 ms timer cannot reach into the next test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  bed = installLockBed(document, PAGE);
  // The entry state lives in the module, not the page, so a position left by one test would
  // otherwise carry into the next.
  passcodeEntry.currentPosition = 'txt_first';
});

afterEach(() => vi.useRealTimers());

describe('the passcode entry', () => {
  it('fills the boxes in order and takes digits back with the delete key', () => {
    type('12');
    expect(boxes()).toEqual(['1', '2', '', '']);
    expect(passcodeEntry.currentPosition).toBe('txt_third');
    type('<');
    // Deleting from the third box empties the second and the third.
    expect(boxes()).toEqual(['1', '', '', '']);
    expect(passcodeEntry.currentPosition).toBe('txt_second');
    // The first delete empties the second and first boxes and moves to the first; the second finds
    // the position already there, so it stays.
    type('<<');
    expect(boxes()).toEqual(['', '', '', '']);
    expect(passcodeEntry.currentPosition).toBe('txt_first');
    expect((document.getElementById('txt_hidd') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('txt_first')?.classList.contains('passcode-empty')).toBe(true);
  });

  it('checks the first digit and the last three after two digits, a delete and three digits', async () => {
    profile({ Password: '1789' });
    // After "12<" the 1 remains and the second box is next, so 7, 8 and 9 fill boxes two to four
    // and the entry reads 1789.
    type('12<');
    type('789');
    expect(boxes()).toEqual(['1', '7', '8', '9']);
    expect(passcodeEntry.currentPosition).toBe('');
    // Within 200 ms of the fourth digit keys are dropped, and the delete key changes nothing.
    type('5<');
    expect(boxes()).toEqual(['1', '7', '8', '9']);
    // The check starts 200 ms after the fourth digit, so at 199 ms no page may have been
    // requested.
    vi.advanceTimersByTime(199);
    await Promise.resolve();
    expect(bed.visited).toEqual([]);
    vi.advanceTimersByTime(1);
    await settledOn('Worklist');
    // `AddNum` restores the position only once `PasswordCheck` has settled, whatever its outcome.
    expect(passcodeEntry.currentPosition).toBe('txt_first');
  });
});

describe('PasswordCheck', () => {
  it('opens the worklist for the stored digest', async () => {
    profile({ Password: await MakePasscodeDigest('2468') });
    await PasswordCheck('2468');
    await settledOn('Worklist');
  });

  it('replaces a passcode kept in the clear by its digest, which works again', async () => {
    profile({ Password: '1357', Extra: 'kept' });
    await PasswordCheck('1357');
    const after = JSON.parse(bed.store.persistent.getItem(USER_INFO_KEY) ?? '{}') as Record<string, string>;
    // The rewrite is awaited inside `PasswordCheck`, so storage can be read as soon as the call
    // resolves.
    expect(isDigitsOnly(after.Password)).toBe(false);
    expect(after.Extra).toBe('kept');
    expect(await PasscodeMatches('1357', after.Password)).toBe(true);
    await settledOn('Worklist');
  });

  it('uses a non-empty PassCode in place of Password', async () => {
    profile({ Password: '1111', PassCode: '2222' });
    // With `PassCode` set, the passcode in `Password` is not consulted at all, so 1111 counts as
    // wrong.
    await PasswordCheck('1111');
    expect(document.getElementById(WRONG_POPUP_ID)).not.toBeNull();
    await PasswordCheck('2222');
    const after = JSON.parse(bed.store.persistent.getItem(USER_INFO_KEY) ?? '{}') as Record<string, string>;
    // Only the field that was checked is turned into a digest; the other keeps its clear text.
    expect(after.Password).toBe('1111');
    expect(isDigitsOnly(after.PassCode)).toBe(false);
    await settledOn('Worklist');
  });

  it.each([
    ['59 minutes after it was made', 59 * 60_000, 'ChangePass'],
    ['61 minutes after it was made', 61 * 60_000, null],
  ])('takes the temporary passcode first, %s', async (_name, age, page) => {
    // The temporary passcode equals the profile's: the temporary branch still wins.
    profile({ Password: await MakePasscodeDigest('4321') });
    bed.store.persistent.setItem(PASS_FORGET_VALUE, await MakePasscodeDigest('4321'));
    // Only the timeout functions are faked, so `Date.now()` is the real clock. 59 minutes is
    // 3,540,000 ms, inside the 3,600,000 limit; 61 minutes is 3,660,000, beyond it.
    bed.store.persistent.setItem(PASS_FORGET_TIME, String(Date.now() - age));
    await PasswordCheck('4321');
    if (page) {
      await settledOn(page);
      expect(bed.dialogs()).toEqual([]);
    } else {
      // An expired temporary passcode ends the check at once: the profile's passcode is not tried,
      // though it would match here.
      expect(bed.dialogs()).toEqual([['This Passcode is expired , Kindly generate a new one by clicking on Forgot Passcode.', 'Error']]);
      // Lets page changes in progress finish first; otherwise an empty list could just mean that
      // one had not been recorded yet.
      await bed.kit.settled();
      expect(bed.visited).toEqual([]);
    }
  });

  it('shows "Incorrect Passcode" for 1500 ms with the boxes emptied at once', async () => {
    profile({ Password: await MakePasscodeDigest('2468') });
    // Two digits are typed so that there is something to empty; the position is then set by hand
    // to that of a pending check.
    type('13');
    passcodeEntry.currentPosition = '';
    await PasswordCheck('1399');
    const popup = document.getElementById(WRONG_POPUP_ID);
    expect(popup?.textContent).toBe('Incorrect Passcode');
    // 80% of the window's width, capped at 300: a 320 px window gives 256 px, a 1024 px one 300
    // px.
    expect(popup?.style.width).toBe(`${Math.min(window.innerWidth * 0.8, 300)}px`);
    expect(boxes()).toEqual(['', '', '', '']);
    vi.advanceTimersByTime(1499);
    expect(document.getElementById(WRONG_POPUP_ID)).not.toBeNull();
    // `PasswordCheck` is called directly, without the reset `AddNum` adds, so the position stays
    // empty until the popup's own timer fires.
    expect(passcodeEntry.currentPosition).toBe('');
    vi.advanceTimersByTime(1);
    expect(document.getElementById(WRONG_POPUP_ID)).toBeNull();
    expect(passcodeEntry.currentPosition).toBe('txt_first');
    expect(bed.visited).toEqual([]);
  });

  it('tells the user when the profile cannot be read, keeping the digits', async () => {
    bed.store.persistent.setItem(USER_INFO_KEY, 'not json');
    // The fourth digit also schedules a check in 200 ms, but the fake clock is not advanced here,
    // so the single dialog comes from the direct call.
    type('1234');
    await PasswordCheck('1234');
    expect(bed.dialogs()).toEqual([['Your stored profile could not be read.', 'Error']]);
    // The failure path returns before the boxes are cleared.
    expect(boxes()).toEqual(['1', '2', '3', '4']);
  });
});

describe('CheckTimeInterval', () => {
  const made = Date.UTC(2026, 0, 10, 15, 0, 0);
  it.each([
    ['at once', made, made, true],
    ['an hour later to the millisecond', made, made + HOUR, true],
    ['a millisecond more', made, made + HOUR + 1, false],
    ['a later day at an earlier time of day', made, Date.UTC(2026, 0, 11, 14, 30, 0), false],
    // An absent time reads as 0, long past.
    ['with no time stored', Number(null), made, false],
  ])('%s', (_name, madeAt, now, valid) => {
    // Both times are passed in, so no clock is involved. The later-day case is 23.5 hours, or
    // 84,600,000 ms, and fails because the full difference is compared, not the time of day.
    expect(CheckTimeInterval(madeAt, now)).toBe(valid);
  });
});
