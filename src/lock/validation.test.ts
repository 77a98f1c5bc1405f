// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { stubPort } from '../shell/ports.testbed';
import { isDigitsOnly, MakePasscodeDigest, PasscodeMatches } from './passcode';
import { USER_INFO_KEY } from './profile';
import { installLockBed, type LockBed } from './lock.testbed';
import { FORM_FIELDS, Validation } from './validation';

/**
 * Both forms sit in one document. Their ids differ, so filling one leaves the other's inputs
 * empty.
 */
const FORMS = `${FORM_FIELDS[1].map((id) => `<input id="${id}">`).join('')}${FORM_FIELDS[2].map((id) => `<input id="${id}">`).join('')}`;

let bed: LockBed;
/**
 * Each entry is the argument list of one StartSync call, so a single call with true reads
 * [[true]].
 */
let syncs: unknown[][];

/**
 * The values follow the order of FORM_FIELDS: name, address, passcode, confirmation. The cast
 * hides a missing input, so an id absent from FORMS throws here instead of being read as empty
 * text by Validation.
 */
function fill(caller: 1 | 2, values: [string, string, string, string]): void {
  FORM_FIELDS[caller].forEach((id, i) => ((document.getElementById(id) as HTMLInputElement).value = values[i]));
}

/**
 * With nothing stored this returns null despite its type, so reading a field of the result then
 * throws and fails the test.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(bed.store.persistent.getItem(USER_INFO_KEY) ?? 'null') as Record<string, unknown>;
}

// This outer hook runs before the nested ones, which already write to bed.store.
beforeEach(() => {
  bed = installLockBed(document, FORMS);
  syncs = [];
  stubPort('library', { StartSync: (...args) => void syncs.push(args) });
});

/**
 * Each row holds a label, the form values, and the expected message and title. Several rows break
 * more than one rule and so pin the order of the tests in formProblem: 'ann@example' with '12'
 * reports the address, and '12a4' against '1234' reports the mismatch, because the digits test
 * applies only when both entries agree.
 */
const failing: Array<[string, [string, string, string, string], string, string]> = [
  ['an empty field', ['Ann Lee', 'ann@example.org', '1234', ''], 'Please fill all fields.', 'Error'],
  ['every field empty', ['', '', '', ''], 'Please fill all fields.', 'Error'],
  ['a bad address with a short passcode', ['Ann', 'ann@example', '12', '12'], 'Please enter valid mail.', 'Error'],
  ['three digits, confirmed', ['Ann', 'ann@example.org', '123', '123'], 'Passcode is invalid, Passcode must be 4 digits.', 'Warning'],
  ['a non-digit, confirmed', ['Ann', 'ann@example.org', '12a4', '12a4'], 'Only digits are available.', 'Warning'],
  ['a non-digit, not confirmed', ['Ann', 'ann@example.org', '12a4', '1234'], "The passcodes don't match !", 'Error'],
  ['two different passcodes', ['Ann', 'ann@example.org', '1234', '1235'], "The passcodes don't match !", 'Error'],
];

describe.each([1, 2] as const)('Validation of form %s', (caller) => {
  beforeEach(async () => {
    // Form 2 reads the stored profile before it tests the fields, so without a record each case
    // would end in the unreadable-profile message. The name 'Old' matches none of the typed names,
    // which keeps the no-change exit out of the way.
    if (caller === 2) {
      bed.store.persistent.setItem(USER_INFO_KEY, JSON.stringify({ Name: 'Old', Email: 'old@example.org', Password: await MakePasscodeDigest('9999') }));
    }
  });

  it.each(failing)('refuses %s', async (_name, values, message, title) => {
    const before = bed.store.persistent.getItem(USER_INFO_KEY);
    fill(caller, values);
    await Validation(String(caller));
    expect(bed.dialogs()).toEqual([[message, title]]);
    expect(bed.busy()).toBe(false);
    // The raw text is compared, so even a rewrite of the same passcode would show through its new
    // salt.
    expect(bed.store.persistent.getItem(USER_INFO_KEY)).toBe(before);
  });

  // The fields are compared with the empty text and not trimmed, so three blanks pass the first
  // test.
  it('counts a name of blanks as filled and stores it as typed', async () => {
    fill(caller, ['   ', 'ann@example.org', '2580', '2580']);
    await Validation(String(caller));
    expect(stored().Name).toBe('   ');
  });
});

describe('registration', () => {
  it('stores a salted digest, opens the worklist and starts a folder sync', async () => {
    fill(1, ['Ann Lee', 'ann@example.org', '2580', '2580']);
    await Validation('1');
    const first = stored();
    // Key order counts here: storeWholeProfile promises exactly these three fields in this order.
    expect(Object.keys(first)).toEqual(['Name', 'Email', 'Password']);
    expect(first).toMatchObject({ Name: 'Ann Lee', Email: 'ann@example.org' });
    const digest = String(first.Password);
    expect(digest).not.toBe('2580');
    expect(isDigitsOnly(digest)).toBe(false);
    expect(await PasscodeMatches('2580', digest)).toBe(true);
    // Validation does not wait for the page change it starts, so the visited pages are read only
    // after the toolkit has settled.
    await bed.kit.settled();
    expect(bed.visited).toEqual(['Worklist']);
    expect(syncs).toEqual([[true]]);
    expect(bed.device.dialogs).toHaveLength(0);

    // Registration has no no-change test, so the same form is stored again, and the new salt gives
    // a different digest for the same passcode.
    await Validation('1');
    expect(stored().Password).not.toBe(digest);
  });
});

describe('profile', () => {
  const current = '4711';

  // PassCode and Extra are there to be lost: a whole write keeps neither of them.
  beforeEach(async () => {
    bed.store.persistent.setItem(
      USER_INFO_KEY,
      JSON.stringify({ Name: 'Ann Lee', Email: 'ann@example.org', Password: await MakePasscodeDigest(current), PassCode: '', Extra: 1 }),
    );
  });

  // The no-change test runs before formProblem, so the confirmation 'x' is never compared with
  // 4711.
  it('reports no change whatever the confirmation holds', async () => {
    fill(2, ['Ann Lee', 'ann@example.org', current, 'x']);
    await Validation('2');
    expect(bed.dialogs()).toEqual([['There is no change in your information.', 'Profile']]);
    expect(bed.busy()).toBe(false);
  });

  // The stored text is digits only, so PasscodeMatches compares it directly without deriving a
  // key. The empty confirmation would otherwise bring up the fill-all-fields message.
  it('compares a passcode kept in the clear plainly in the no-change test', async () => {
    bed.store.persistent.setItem(USER_INFO_KEY, JSON.stringify({ Name: 'Ann Lee', Email: 'ann@example.org', Password: current }));
    fill(2, ['Ann Lee', 'ann@example.org', current, '']);
    await Validation('2');
    expect(bed.dialogs()).toEqual([['There is no change in your information.', 'Profile']]);
  });

  // The changed name alone defeats the no-change test; the passcode is still hashed again and
  // stored.
  it('stores a new name and address with the same passcode, dropping other fields', async () => {
    fill(2, ['Ann Marie Lee', 'ann.lee@example.org', current, current]);
    await Validation('2');
    expect(bed.dialogs()).toEqual([['Your profile information are updated successfully.', 'Done']]);
    expect(bed.busy()).toBe(false);
    const after = stored();
    expect(Object.keys(after)).toEqual(['Name', 'Email', 'Password']);
    expect(after).toMatchObject({ Name: 'Ann Marie Lee', Email: 'ann.lee@example.org' });
    expect(await PasscodeMatches(current, after.Password)).toBe(true);
    // Saving the profile stays on the page, whereas registration moves on to the worklist.
    expect(bed.visited).toEqual([]);
  });

  it('tells the user when the stored profile cannot be read, instead of waiting', async () => {
    bed.store.persistent.setItem(USER_INFO_KEY, '{not json');
    fill(2, ['Ann', 'ann@example.org', current, current]);
    await Validation('2');
    expect(bed.dialogs()).toEqual([['Your stored profile could not be read.', 'Error']]);
    expect(bed.busy()).toBe(false);
    // The unreadable text is left in place, since the failed read comes before any write.
    expect(bed.store.persistent.getItem(USER_INFO_KEY)).toBe('{not json');
  });
});
