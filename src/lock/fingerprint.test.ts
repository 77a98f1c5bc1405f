// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FingerprintAvailability } from '../platform/fingerprint';
import { ChageMode, CheckFingerPrint, ENABLE_TOUCH_KEY, fingerprintState, SCAN_PROMPT, stopFingerprintScan } from './fingerprint';
import { installLockBed, type LockBed } from './lock.testbed';

const WARNING: [string, string] = ['Please Configure your Finger ID first in IOS Settings before proceeding!', 'Warning'];
/**
 * Two entries, one with an id and one without, so a check that switched only the first would be
 * noticed.
 */
const ENTRIES = '<a class="btn_Settings" id="in-menu">Settings</a><a class="btn_Settings">Settings</a>';

let bed: LockBed;

function entriesShown(): boolean[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.btn_Settings')).map((el) => !el.hidden);
}

async function onPage(file: string): Promise<void> {
  bed.kit.changePage(file);
  await bed.kit.settled();
}

// Only the two timeout functions are faked, so the 200 ms before the worklist opens can be stepped
// exactly. The enableSettings flag is module state and outlives a test, hence the reset. Login is
// a page where a scan may open the app, and its own visit is cleared from the record.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  bed = installLockBed(document, ENTRIES);
  fingerprintState.enableSettings = false;
  await onPage('Login');
  bed.visited.length = 0;
});
// Some rows below leave a scan unanswered; aborting it here keeps it out of the next test.
afterEach(() => {
  stopFingerprintScan();
  vi.useRealTimers();
});

describe('CheckFingerPrint', () => {
  const available: FingerprintAvailability = { kind: 'available' };
  const notEnrolled: FingerprintAvailability = { kind: 'unavailable', code: -7 };
  const other: FingerprintAvailability = { kind: 'unavailable', code: -6 };

  // Columns: name, availability, scan asked, entries shown, dialogs, number of scan prompts.
  it.each([
    ['available, no scan asked', available, false, true, [], 0],
    ['available, scan asked', available, true, true, [], 1],
    ['not enrolled, no scan asked', notEnrolled, false, true, [WARNING], 0],
    ['not enrolled, scan asked', notEnrolled, true, false, [], 0],
    ['another failure, no scan asked', other, false, false, [], 0],
    ['another failure, scan asked', other, true, false, [], 0],
  ])('%s', async (_name, state, validate, shown, dialogs, scans) => {
    // A row that expects hidden entries starts with the flag true, so they end hidden only if the
    // check clears it.
    fingerprintState.enableSettings = !shown;
    bed.finger.state = state;
    // Not awaited: in the row that asks for a scan no finger answers, so the promise stays pending
    // until the scan is stopped.
    void CheckFingerPrint(validate);
    await vi.waitFor(() => expect(entriesShown()).toEqual([shown, shown]));
    expect(bed.dialogs()).toEqual(dialogs);
    expect(bed.finger.prompts).toEqual(Array(scans).fill(SCAN_PROMPT));
  });

  it('changes nothing where the device has no fingerprint service', async () => {
    // Set to true first, so that a check which cleared the flag for an absent service would show.
    fingerprintState.enableSettings = true;
    bed.finger.state = { kind: 'absent' };
    await CheckFingerPrint(true);
    expect(fingerprintState.enableSettings).toBe(true);
    expect(bed.finger.prompts).toEqual([]);
    expect(bed.dialogs()).toEqual([]);
  });
});

describe('the scan', () => {
  it('opens the worklist 200 ms after a verified finger, under the busy indicator', async () => {
    const check = CheckFingerPrint(true);
    // The scan starts only after the awaited availability test, so the finger must not answer
    // before a scan is waiting.
    await vi.waitFor(() => expect(bed.finger.waiting()).toBe(1));
    bed.finger.answer(true);
    await check;
    expect(bed.busy()).toBe(true);
    // 199 ms is one short of the delay; the next single millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(199);
    expect(bed.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await bed.kit.settled();
    expect(bed.visited).toEqual(['Worklist']);
  });

  it('ignores a failed or cancelled scan', async () => {
    const check = CheckFingerPrint(true);
    await vi.waitFor(() => expect(bed.finger.waiting()).toBe(1));
    bed.finger.answer(false);
    await check;
    // 500 ms is well past the 200 ms delay, so a wrongly scheduled opening would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(500);
    expect(bed.visited).toEqual([]);
    expect(bed.busy()).toBe(false);
    expect(bed.dialogs()).toEqual([]);
  });

  it('is stopped when its page is left, and a late finger changes nothing', async () => {
    const check = CheckFingerPrint(true);
    await vi.waitFor(() => expect(bed.finger.waiting()).toBe(1));
    stopFingerprintScan();
    expect(bed.finger.waiting()).toBe(0);
    await check;
    // Here the page stays the same throughout the scan, but Profile is not among the scan pages,
    // so even a verified finger is refused.
    await onPage('Profile');
    bed.visited.length = 0;
    const second = CheckFingerPrint(true);
    await vi.waitFor(() => expect(bed.finger.waiting()).toBe(1));
    bed.finger.answer(true);
    await second;
    await vi.advanceTimersByTimeAsync(500);
    expect(bed.visited).toEqual([]);
  });
});

describe('the Settings switch', () => {
  it('stores "1" and runs the check without a scan, or stores "0" and runs nothing', async () => {
    bed.finger.state = { kind: 'unavailable', code: -7 };
    ChageMode(true);
    expect(bed.store.persistent.getItem(ENABLE_TOUCH_KEY)).toBe('1');
    await vi.waitFor(() => expect(bed.dialogs()).toEqual([WARNING]));
    expect(entriesShown()).toEqual([true, true]);
    ChageMode(false);
    expect(bed.store.persistent.getItem(ENABLE_TOUCH_KEY)).toBe('0');
    // Gives a check started by mistake time to add a second warning.
    await vi.advanceTimersByTimeAsync(100);
    expect(bed.dialogs()).toEqual([WARNING]);
    expect(bed.finger.prompts).toEqual([]);
  });
});
