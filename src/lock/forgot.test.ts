// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp } from '../platform/http';
import { MemoryHttp, never, response } from '../platform/http/memory';
import { GetServiceURL, serviceUrls } from '../library/serviceUrls';
import { ChangePasscode, ForgetPasscode, SendAuthenticationCodeToServer } from './forgot';
import { BOXES, PASS_FORGET_TIME, PASS_FORGET_VALUE, passcodeEntry, PasswordCheck } from './login';
import { isDigitsOnly, MakePasscodeDigest, PasscodeMatches } from './passcode';
import { USER_INFO_KEY } from './profile';
import { installLockBed, type LockBed } from './lock.testbed';

/**
 * One page holds the login boxes and both inputs of the change page, so the same bed serves every
 * test here.
 */
const PAGE = `${BOXES.map((id) => `<input id="${id}" readonly>`).join('')}<input id="txt_hidd"><input id="txt_Newpass"><input id="txt_confirmNewPass">`;
const ORIGIN = 'http://localhost:5000';
const NO_CONNECTION: [string, string] = ['Kindly check your internet connection and try again.', 'Warning'];

let bed: LockBed;
let mailUrl: string;

// The order matters: mailUrl is built from KVN_URL, so it is read only after GetServiceURL has
// run.
beforeAll(() => {
  installHttp(new MemoryHttp(ORIGIN));
  GetServiceURL();
  mailUrl = `${serviceUrls.KVN_URL}/SendEmail`;
});

// The former passcode is 2468, stored as a digest. Extra is a field the passcode functions have no
// use for; the tests check that rewriting the profile keeps it.
beforeEach(async () => {
  bed = installLockBed(document, PAGE);
  bed.store.persistent.setItem(USER_INFO_KEY, JSON.stringify({ Name: 'Ann Lee', Email: 'ann@example.org', Password: await MakePasscodeDigest('2468'), Extra: 'kept' }));
});
afterEach(() => vi.useRealTimers());

/**
 * Reads the stored profile afresh on each call; with nothing stored it gives an empty object, so
 * the fields come out undefined rather than throwing.
 */
function profile(): Record<string, string> {
  return JSON.parse(bed.store.persistent.getItem(USER_INFO_KEY) ?? '{}') as Record<string, string>;
}

describe('the forgotten passcode', () => {
  it('keeps the temporary passcode as a digest and posts exactly the four members', async () => {
    // Taken before the request, so the stored time can be checked to lie between this moment and
    // the end of the test.
    const startedAt = Date.now();
    let sent = '';
    bed.net.on(mailUrl, (req) => {
      sent = req.body ?? '';
      // The keys are written before the request goes out.
      expect(bed.store.persistent.getItem(PASS_FORGET_VALUE)).not.toBeNull();
      return response(200, '{"SendEmailResult":"success"}');
    });
    // Starts away from the first box, so that the reset to txt_first is visible.
    passcodeEntry.currentPosition = 'txt_third';
    await ForgetPasscode();
    expect(passcodeEntry.currentPosition).toBe('txt_first');
    expect(mailUrl).toBe(`${ORIGIN}/services/mail/SendEmail`);
    const request = bed.net.requests[0];
    expect(request.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(request.timeoutMs).toBe(30000);
    const body = JSON.parse(sent) as Record<string, unknown>;
    // The array comparison fixes the order of the members as well as their names, and fails on an
    // extra one.
    expect(Object.keys(body)).toEqual(['ClientFullName', 'EmailAddress', 'GeneratedCode', 'EmailType']);
    expect(body).toMatchObject({ ClientFullName: 'Ann Lee', EmailAddress: 'ann@example.org', EmailType: '1' });
    const code = body.GeneratedCode as string;
    // Four digits with no leading zero, so the code lies between 1000 and 9999.
    expect(code).toMatch(/^[1-9][0-9]{3}$/u);
    // Checked on the raw text: the code travels as a quoted string, not as a number, with no
    // spaces between the members.
    expect(sent).toContain(`"GeneratedCode":"${code}","EmailType":"1"`);

    // What is stored must not be the bare code, yet the code must still match it, as a digest
    // does.
    const value = bed.store.persistent.getItem(PASS_FORGET_VALUE) ?? '';
    expect(isDigitsOnly(value)).toBe(false);
    expect(await PasscodeMatches(code, value)).toBe(true);
    const storedAt = Number(bed.store.persistent.getItem(PASS_FORGET_TIME));
    expect(storedAt).toBeGreaterThanOrEqual(startedAt);
    expect(storedAt).toBeLessThanOrEqual(Date.now());
    // "success": the code becomes the profile's passcode, the other fields kept.
    expect(await PasscodeMatches(code, profile().Password)).toBe(true);
    expect(profile().Extra).toBe('kept');
    expect(bed.dialogs()).toEqual([['Kindly check your mail to get your new temporary Passcode to login.', 'Check Mail']]);
    expect(bed.busy()).toBe(false);
    // The code goes out by mail only; no recorded dialog may contain it.
    expect(JSON.stringify(bed.device.dialogs)).not.toContain(code);
  });

  // Only a good HTTP status together with the exact "success" member counts. The 500 row carries a
  // success body and still fails, so the body alone does not decide.
  it.each([
    ['"failed"', () => response(200, '{"SendEmailResult":"failed"}')],
    ['an HTTP error', () => response(500, '{"SendEmailResult":"success"}')],
    ['an answer that is not JSON', () => response(200, '<html>down</html>', 'text/html')],
    ['a reply of no known kind', () => response(200, '{"SendEmailResult":"queued"}')],
    ['a reply without the member', () => response(200, '{"d":"success"}')],
  ])('warns and keeps the former passcode on %s', async (_name, handler) => {
    bed.net.on(mailUrl, handler);
    // The function is called directly here, without ForgetPasscode before it, so the indicator is
    // raised by hand to show that a failure takes it down.
    bed.kit.showLoading();
    await SendAuthenticationCodeToServer('Ann Lee', 'ann@example.org', '5555', '1');
    expect(bed.dialogs()).toEqual([NO_CONNECTION]);
    expect(bed.busy()).toBe(false);
    // 5555 was never confirmed, so 2468 must still be the profile's passcode.
    expect(await PasscodeMatches('2468', profile().Password)).toBe(true);
  });

  it('gives up after 30000 ms when the service does not answer', async () => {
    // Faked before the call, so the request's time limit is set on the controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.net.on(mailUrl, () => never());
    bed.kit.showLoading();
    const pending = SendAuthenticationCodeToServer('Ann Lee', 'ann@example.org', '5555', '1');
    // One millisecond short of the limit the request is still pending and the indicator still up.
    await vi.advanceTimersByTimeAsync(29999);
    expect(bed.busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(bed.dialogs()).toEqual([NO_CONNECTION]);
    expect(bed.busy()).toBe(false);
  });

  it('leaves the keys in place when the exchange fails, so the code still opens the change page', async () => {
    // No answer is registered for the mail address in this test, and the exchange ends in the
    // connection warning.
    await ForgetPasscode();
    expect(bed.dialogs()).toEqual([NO_CONNECTION]);
    const code = (JSON.parse(bed.net.requests[0].body ?? '{}') as { GeneratedCode: string }).GeneratedCode;
    // Both passcodes work after the failure: 2468 from the unchanged profile opens the worklist,
    // and the code kept under the forget keys opens the change page. The expected visits follow
    // that order.
    await PasswordCheck('2468');
    await PasswordCheck(code);
    await vi.waitFor(() => expect(bed.visited).toEqual(['Worklist', 'ChangePass']));
  });

  it('tells the user when the service address is unusable, sending nothing', async () => {
    // Only the first call answers false. The null check below shows that the address is tested
    // before the forget keys are written.
    vi.spyOn(serviceUrls, 'isUsable').mockReturnValueOnce(false);
    await ForgetPasscode();
    expect(bed.dialogs()).toEqual([['This service is not available: its address in the settings of this installation could not be read.', 'Error']]);
    expect(bed.net.requests).toHaveLength(0);
    expect(bed.store.persistent.getItem(PASS_FORGET_VALUE)).toBeNull();
    expect(bed.busy()).toBe(false);
  });

  it('hides the busy indicator when the profile cannot be read', async () => {
    // Valid JSON but not a profile object, so this covers a wrong shape rather than a parse
    // failure.
    bed.store.persistent.setItem(USER_INFO_KEY, '[]');
    await ForgetPasscode();
    expect(bed.dialogs()).toEqual([['Your stored profile could not be read.', 'Error']]);
    expect(bed.busy()).toBe(false);
    expect(bed.net.requests).toHaveLength(0);
  });
});

describe('the passcode change', () => {
  function fill(passcode: string, confirmation: string): void {
    (document.getElementById('txt_Newpass') as HTMLInputElement).value = passcode;
    (document.getElementById('txt_confirmNewPass') as HTMLInputElement).value = confirmation;
  }

  // The rows also pin the order of the checks. Two empty fields ask to be filled instead of
  // failing on length, and 12a4 against 1234 reports the mismatch, not the letter, so the
  // comparison comes before the digit test.
  it.each([
    ['', '', 'Please fill all fields.', 'Warning'],
    ['123', '123', 'Please insert 4 valid digits!', 'Warning'],
    ['1234', '1243', "The passcodes don't match !", 'Error'],
    ['12a4', '12a4', 'Only digits are availble.', 'Warning'],
    ['12a4', '1234', "The passcodes don't match !", 'Error'],
  ])('refuses %j / %j', async (passcode, confirmation, message, title) => {
    // The key is present beforehand so the last line can show that a refusal does not remove it.
    bed.store.persistent.setItem(PASS_FORGET_VALUE, 'x');
    // Kept as raw text, so any rewrite of the profile that changed a character would be noticed.
    const before = bed.store.persistent.getItem(USER_INFO_KEY);
    fill(passcode, confirmation);
    await ChangePasscode();
    expect(bed.dialogs()).toEqual([[message, title]]);
    expect(bed.store.persistent.getItem(USER_INFO_KEY)).toBe(before);
    expect(bed.store.persistent.getItem(PASS_FORGET_VALUE)).toBe('x');
  });

  it('stores the new passcode, removes both keys and opens the worklist 300 ms later', async () => {
    // Both keys are set as a forgotten passcode request leaves them, so that their removal can be
    // seen.
    bed.store.persistent.setItem(PASS_FORGET_VALUE, await MakePasscodeDigest('7777'));
    bed.store.persistent.setItem(PASS_FORGET_TIME, String(Date.now()));
    // Faked before ChangePasscode runs, since the 300 ms timer has to be created on the controlled
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fill('8642', '8642');
    await ChangePasscode();
    expect(bed.dialogs()).toEqual([]);
    expect(bed.busy()).toBe(false);
    expect(bed.store.persistent.getItem(PASS_FORGET_VALUE)).toBeNull();
    expect(bed.store.persistent.getItem(PASS_FORGET_TIME)).toBeNull();
    expect(await PasscodeMatches('8642', profile().Password)).toBe(true);
    expect(profile().Extra).toBe('kept');
    // The passcode is already stored and the keys are gone at this point; only the page change is
    // still waiting for its last millisecond.
    await vi.advanceTimersByTimeAsync(299);
    expect(bed.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await bed.kit.settled();
    expect(bed.visited).toEqual(['Worklist']);
  });
});

describe('requests in flight side by side', () => {
  /**
   * Holds the first digest until the test releases it, as a slow key derivation would; records the
   * passcode of each digest begun, in order.
   */
  function holdFirstDigest(): { codes: string[]; release: () => void } {
    // The real function is captured before the spy replaces it; calling it through crypto.subtle
    // inside the mock would recurse. The bind keeps the receiver that importKey needs.
    const realImport = crypto.subtle.importKey.bind(crypto.subtle) as (...args: unknown[]) => Promise<CryptoKey>;
    const codes: string[] = [];
    // The empty function is replaced at once, because a promise runs its executor synchronously;
    // the release handed back is therefore the one that opens the gate.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation((async (...args: unknown[]) => {
      // The second argument of importKey is the key material, here the bytes of the passcode.
      // Recording comes before the wait, so a held digest is listed too and the list gives the
      // order of starting, not of finishing.
      codes.push(new TextDecoder().decode(args[1] as Uint8Array));
      if (codes.length === 1) await gate;
      return realImport(...args);
    }) as typeof crypto.subtle.importKey);
    return { codes, release };
  }

  /** Holds the first digest long enough for an unheld one to be made and stored meanwhile. */
  async function whileHeld(hold: { codes: string[]; release: () => void }): Promise<void> {
    await vi.waitFor(() => expect(hold.codes.length).toBeGreaterThan(0));
    // Real time, as no timers are faked in this group. Releasing sooner could let the held digest
    // finish first, and the race would go untested.
    await new Promise((resolve) => setTimeout(resolve, 600));
    hold.release();
  }

  // Puts the real importKey back, so that no test inherits a gate or a list from the one before.
  afterEach(() => vi.restoreAllMocks());

  it('ends with the code of the last "success" to arrive as the passcode, whichever digest is quicker', async () => {
    bed.net.on(mailUrl, () => response(200, '{"SendEmailResult":"success"}'));
    const hold = holdFirstDigest();
    // 1111 starts first and is held while 2222 can finish. If each result were stored as soon as
    // its digest was ready, 1111 would land last and win.
    const first = SendAuthenticationCodeToServer('Ann Lee', 'ann@example.org', '1111', '1');
    const second = SendAuthenticationCodeToServer('Ann Lee', 'ann@example.org', '2222', '1');
    await whileHeld(hold);
    await Promise.all([first, second]);
    // Confirms that the held digest really was the older code; otherwise the final check would
    // prove nothing about the order.
    expect(hold.codes[0]).toBe('1111');
    expect(await PasscodeMatches('2222', profile().Password)).toBe(true);
  });

  it('keeps the code of the last tap on the link, whichever digest is quicker', async () => {
    // A "failed" reply leaves the profile alone, so the only digests begun are the two for the
    // forget key.
    bed.net.on(mailUrl, () => response(200, '{"SendEmailResult":"failed"}'));
    const hold = holdFirstDigest();
    const first = ForgetPasscode();
    const second = ForgetPasscode();
    await whileHeld(hold);
    await Promise.all([first, second]);
    const sent = bed.net.requests.map((r) => (JSON.parse(r.body ?? '{}') as { GeneratedCode: string }).GeneratedCode);
    // Sorted because the requests may go out in either order; what matters is that each code sent
    // was digested once. The copy keeps hold.codes in starting order for the next line.
    expect(sent.sort()).toEqual([...hold.codes].sort());
    // Index 1 is the digest begun second, which belongs to the later tap.
    expect(await PasscodeMatches(hold.codes[1], bed.store.persistent.getItem(PASS_FORGET_VALUE))).toBe(true);
  });
});
