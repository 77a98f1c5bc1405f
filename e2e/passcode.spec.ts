/*
 * Tests the passcode lock from registration through sign-in to a change of profile, checking both
 * the pages and the profile kept in localStorage under User_Info. The stored option set by a
 * describe block decides where the app starts: with a profile the tests begin at Page_Login,
 * without one at Page_Registration. Digests are checked with the app's own PasscodeMatches,
 * because a salted digest cannot be compared with a fixed string.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PasscodeMatches } from '../src/lock/passcode';
import { boxes, expect, profileWith, storedProfile, test, topDialog, typePasscode, waitForPage, ANN } from './lockFixtures';

test.describe('registration', () => {
  test('stores a salted digest, opens the worklist and syncs the shared folder', async ({ app, host }) => {
    await waitForPage(app, 'Page_Registration');
    // Dropped after the launch sync, so only the sync that registration starts can take it.
    const shared = join(host.dataRoot, 'shared', 'iZorvik');
    // A missing indicator counts as not busy, so this check alone could pass before the launch
    // sync has begun; the wait for the listing request below closes that gap.
    await expect.poll(() => app.evaluate(() => document.getElementById('vde-loading')?.classList.contains('vde-visible') ?? false)).toBe(false);
    // The launch sync has listed the (empty) shared folder once its listing request has come back.
    await expect
      .poll(() =>
        app.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => e.name.includes('/bridge/fs/list') && (e as PerformanceResourceTiming).responseEnd > 0),
        ),
      )
      .toBe(true);
    copyFileSync('fixtures/library/ct1_1.dcm', join(shared, 'ct1_1.dcm'));
    await app.fill('#name', ANN.Name);
    await app.fill('#email', ANN.Email);
    await app.fill('#password', '2580');
    await app.fill('#confirmPassword', '2580');
    await app.click('#btn_Register');
    await waitForPage(app, 'Page_Worklist');
    const profile = await storedProfile(app);
    // The comparison covers the order of the keys too, and shows that the confirmation field is
    // not stored.
    expect(Object.keys(profile)).toEqual(['Name', 'Email', 'Password']);
    expect(profile.Password).not.toMatch(/^[0-9]+$/u);
    expect(await PasscodeMatches('2580', profile.Password)).toBe(true);
    // An empty folder means the sync has taken the file; it is polled because the worklist can
    // open before the move is done.
    await expect.poll(() => readdirSync(shared)).toEqual([]);
  });

  test('shows the first failed test only', async ({ app }) => {
    await waitForPage(app, 'Page_Registration');
    await app.fill('#name', ANN.Name);
    await app.fill('#email', 'ann@example');
    await app.fill('#password', '12');
    await app.fill('#confirmPassword', '12');
    await app.click('#btn_Register');
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Error', message: 'Please enter valid mail.' });
    // A refused form must leave nothing behind, or the next start would find a profile.
    expect(await app.evaluate(() => localStorage.getItem('User_Info'))).toBeNull();
  });
});

test.describe('the passcode page', () => {
  test.describe('with a digest stored', () => {
    test.use({ stored: profileWith('2580') });

    test('opens the worklist for the right passcode', async ({ app }) => {
      await waitForPage(app, 'Page_Login');
      await typePasscode(app, '2580');
      await waitForPage(app, 'Page_Worklist');
    });

    test('shows "Incorrect Passcode" for 1500 ms, empties the boxes and starts again at the first', async ({ app }) => {
      await waitForPage(app, 'Page_Login');
      // Times of the popup's showing and going, and the delay of the timer that took it away: a busy
      // machine makes a timer late, never early, so that delay is what tells how long it stays.
      await app.evaluate(() => {
        const w = window as unknown as { __popup: number[]; __closedBy?: number };
        w.__popup = [];
        const shown = () => !!document.getElementById('popupDialog_PassCodeWrong');
        new MutationObserver(() => {
          // An odd length means the last entry was a showing, so a time is added only when the
          // state changes. Showing at 1000 and going at 2500 gives [1000, 2500], however many
          // other mutations come between.
          if (shown() !== (w.__popup.length % 2 === 1)) w.__popup.push(performance.now());
        }).observe(document.body, { childList: true, subtree: true });
        // The real timer is kept before the replacement goes in; otherwise the wrapper would call
        // itself without end.
        const setTimer = window.setTimeout.bind(window);
        window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
          if (typeof handler !== 'function') return setTimer(handler, delay, ...rest);
          // Returning the real timer's id keeps clearTimeout working for the app.
          return setTimer(
            (...args: unknown[]) => {
              const before = shown();
              try {
                (handler as (...a: unknown[]) => void)(...args);
              } finally {
                // Only the handler that found the popup present and left it gone records its
                // delay. The finally makes this hold even if the handler throws.
                if (before && !shown()) w.__closedBy = delay ?? 0;
              }
            },
            delay,
            ...rest,
          );
        }) as typeof window.setTimeout;
      });
      await typePasscode(app, '1111');
      await expect(app.locator('#popupDialog_PassCodeWrong')).toHaveText('Incorrect Passcode');
      const width = await app.locator('#popupDialog_PassCodeWrong').evaluate((el) => el.getBoundingClientRect().width);
      // 80 percent of 400 is 320, so the cap of 300 applies; precision 0 allows a difference of
      // less than half a pixel.
      expect(width).toBeCloseTo(Math.min(400 * 0.8, 300), 0);
      expect(await boxes(app)).toEqual(['', '', '', '']);
      // Waiting for the popup to go must come before the readings below, since the second time and
      // the closing delay exist only after that.
      await expect(app.locator('#popupDialog_PassCodeWrong')).toHaveCount(0);
      const { popup, closedBy } = await app.evaluate(() => {
        const w = window as unknown as { __popup: number[]; __closedBy?: number };
        return { popup: w.__popup, closedBy: w.__closedBy };
      });
      // The margin of 100 ms allows for the popup being noticed a little after its timer was set;
      // the exact 1500 is checked on the delay itself.
      expect(popup[1] - popup[0]).toBeGreaterThan(1400);
      expect(closedBy).toBe(1500);
      // One digit at a time shows that entry restarts in the first box; the remaining 580 then
      // completes 2580 without retyping the 2.
      await typePasscode(app, '2');
      expect(await boxes(app)).toEqual(['2', '', '', '']);
      await typePasscode(app, '580');
      await waitForPage(app, 'Page_Worklist');
    });
  });

  test.describe('with a passcode kept in the clear', () => {
    test.use({ stored: { User_Info: JSON.stringify({ ...ANN, Password: '1357' }) } });

    test('accepts it, replaces it by a digest, and the same passcode works at the next start', async ({ app }) => {
      await waitForPage(app, 'Page_Login');
      await typePasscode(app, '1357');
      await waitForPage(app, 'Page_Worklist');
      const profile = await storedProfile(app);
      // The passcode is all digits, so any other character shows that the clear text has been
      // replaced.
      expect(profile.Password).not.toMatch(/^[0-9]+$/u);
      expect(await PasscodeMatches('1357', profile.Password)).toBe(true);
      await app.reload();
      await waitForPage(app, 'Page_Login');
      await typePasscode(app, '1357');
      await waitForPage(app, 'Page_Worklist');
    });
  });
});

test.describe('the profile page', () => {
  test.use({ stored: { User_Info: JSON.stringify({ ...ANN, Password: '4711' }) } });

  test('edits the name and the address and keeps the passcode', async ({ app }) => {
    await waitForPage(app, 'Page_Login');
    await typePasscode(app, '4711');
    await waitForPage(app, 'Page_Worklist');
    // Read after sign-in, when the clear 4711 has already been replaced by a digest, so the later
    // comparison is between two digests.
    const digest = (await storedProfile(app)).Password;
    await app.locator('#globalHeader #btn_AppPanel').click();
    await app.locator('.wellharborPanel .btn_Profile').first().click();
    await waitForPage(app, 'Page_Profile');
    await expect(app.locator('#name_profile')).toHaveValue(ANN.Name);
    await expect(app.locator('#emailprofile')).toHaveValue(ANN.Email);
    await expect(app.locator('#password_profile')).toHaveValue('');
    // Name and address are untouched and the passcode is the current one, so saving reports no
    // change.
    await app.fill('#password_profile', '4711');
    await app.click('#btn_SaveProfile');
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Profile', message: 'There is no change in your information.' });
    await app.locator('#vde-dialogs .vde-dialog').last().getByRole('button', { name: 'Ok' }).click();
    await app.fill('#name_profile', 'Ann Marie Lee');
    await app.fill('#emailprofile', 'ann.lee@example.org');
    // The passcode box was filled for the first save; its confirmation is added now that there are
    // changes to store.
    await app.fill('#confirmPassword_profile', '4711');
    await app.click('#btn_SaveProfile');
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Done', message: 'Your profile information are updated successfully.' });
    const after = await storedProfile(app);
    expect(after).toMatchObject({ Name: 'Ann Marie Lee', Email: 'ann.lee@example.org' });
    expect(await PasscodeMatches('4711', after.Password)).toBe(true);
    // The same passcode gets a new digest on saving, so equal passcodes do not mean equal stored
    // strings.
    expect(after.Password).not.toBe(digest);
    // Starting again proves that the newly stored digest still opens the app with the old
    // passcode.
    await app.reload();
    await waitForPage(app, 'Page_Login');
    await typePasscode(app, '4711');
    await waitForPage(app, 'Page_Worklist');
  });
});
