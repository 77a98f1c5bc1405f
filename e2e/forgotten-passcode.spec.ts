/*
 * Follows a forgotten passcode from the link on the passcode page to the mailed code, the change
 * page and the new passcode, along with the code's expiry and the failures of the mail service.
 * Each test opens the app with a controlled clock, so an hour or a 30 second wait passes at once.
 * The code is taken from the host's outbox, as a user would read it in the mail, and compared with
 * what the app stored.
 */
import type { Page } from '@playwright/test';
import type { RunningHost } from '../host/server';
import { PasscodeMatches } from '../src/lock/passcode';
import { answerDialog, codeIn, seedStorage, tapEntry, expect, outbox, profileWith, storedProfile, test, topDialog, typePasscode, waitForPage } from './lockFixtures';

/**
 * Holds no buttons, so that each use adds the list it expects.
 */
const NO_CONNECTION = { title: 'Warning', message: 'Kindly check your internet connection and try again.' };

/** Opens the app with a profile whose passcode is 2580, the page's clock under the test's control. */
async function openWithClock(page: Page, host: RunningHost): Promise<void> {
  // Installed before the page loads, so that the app's timers and dates use this clock from the
  // start and fastForward can move them.
  await page.clock.install();
  const stored = profileWith('2580');
  await seedStorage(page, stored);
  await page.goto(host.url);
  await waitForPage(page, 'Page_Login');
}

async function busy(page: Page): Promise<boolean> {
  // A page without the loading element counts as not busy.
  return page.evaluate(() => document.getElementById('vde-loading')?.classList.contains('vde-visible') ?? false);
}

async function forget(page: Page): Promise<void> {
  await page.click('#lnk_ForgotPassCode');
}

test.describe('a forgotten passcode', () => {
  test('is replaced by a code the mail service sends, which opens the passcode change page', async ({ page, host, mail }) => {
    await openWithClock(page, host);
    await forget(page);
    await expect.poll(() => topDialog(page)).toMatchObject({
      title: 'Check Mail',
      message: 'Kindly check your mail to get your new temporary Passcode to login.',
    });
    expect(await busy(page)).toBe(false);
    const messages = outbox(host.dataRoot);
    expect(messages).toHaveLength(1);
    const code = codeIn(messages[0]);
    // Compared as exact text, so the order of the fields matters too, and the single entry shows
    // that one request was made.
    expect(mail.received).toEqual([
      `{"ClientFullName":"Ann Lee","EmailAddress":"ann@example.org","GeneratedCode":"${code}","EmailType":"1"}`,
    ]);
    const kept = await page.evaluate(() => [localStorage.getItem('PassForget_Value'), localStorage.getItem('PassForget_Time')]);
    // The stored value is not the plain digits, yet it matches the mailed code. The profile's own
    // password matches it as well, which is why the former passcode stops working.
    expect(kept[0]).not.toMatch(/^[0-9]+$/u);
    expect(await PasscodeMatches(code, kept[0])).toBe(true);
    expect(await PasscodeMatches(code, (await storedProfile(page)).Password)).toBe(true);
    // Nothing on the page shows the code.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(code);
    await answerDialog(page, 'Ok');
    await tapEntry(page);

    // The former passcode is wrong from now on.
    await typePasscode(page, '2580');
    await expect(page.locator('#popupDialog_PassCodeWrong')).toBeVisible();
    // The notice goes away by itself; the code is typed only after that.
    await expect(page.locator('#popupDialog_PassCodeWrong')).toHaveCount(0);
    await typePasscode(page, code);
    await waitForPage(page, 'Page_ChangePass');

    const change = async (passcode: string, confirmation: string): Promise<void> => {
      await page.fill('#txt_Newpass', passcode);
      await page.fill('#txt_confirmNewPass', confirmation);
      await page.click('#btn_SavePass');
    };
    // Each row gets past the checks of the rows before it: 123 twice is filled in but too short,
    // while 1234 and 4321 are both long enough and differ only from each other. The page stays
    // open after each refusal, so the next row can be tried on it.
    for (const [passcode, confirmation, title, message] of [
      ['', '', 'Warning', 'Please fill all fields.'],
      ['123', '123', 'Warning', 'Please insert 4 valid digits!'],
      ['1234', '4321', 'Error', "The passcodes don't match !"],
    ]) {
      await change(passcode, confirmation);
      await expect.poll(() => topDialog(page)).toEqual({ title, message, buttons: ['Ok'] });
      await answerDialog(page, 'Ok');
    }
    await change('8642', '8642');
    await waitForPage(page, 'Page_Worklist');
    // A successful change removes both keys of the temporary code.
    expect(await page.evaluate(() => [localStorage.getItem('PassForget_Value'), localStorage.getItem('PassForget_Time')])).toEqual([null, null]);
    expect(await topDialog(page)).toBeNull();

    await page.reload();
    await waitForPage(page, 'Page_Login');
    await typePasscode(page, '8642');
    await waitForPage(page, 'Page_Worklist');
  });

  // The two cases lie on either side of 60 minutes: 59 gives 3,540,000 ms and still opens the
  // change page, 61 gives 3,660,000 ms and is refused. A null page selects the expiry dialog.
  for (const [label, minutes, page_] of [
    ['within its hour', 59, 'Page_ChangePass'],
    ['after its hour', 61, null],
  ] as const) {
    test(`typed ${label}`, async ({ page, host }) => {
      await openWithClock(page, host);
      await forget(page);
      await expect.poll(() => topDialog(page)).toMatchObject({ title: 'Check Mail' });
      await answerDialog(page, 'Ok');
      const code = codeIn(outbox(host.dataRoot)[0]);
      await page.clock.fastForward(minutes * 60_000);
      await tapEntry(page);
      await typePasscode(page, code);
      if (page_) {
        await waitForPage(page, page_);
      } else {
        await expect.poll(() => topDialog(page)).toEqual({
          title: 'Error',
          message: 'This Passcode is expired , Kindly generate a new one by clicking on Forgot Passcode.',
          buttons: ['Ok'],
        });
        await expect(page.locator('#Page_Login')).toBeVisible();
      }
    });
  }

  for (const mode of ['failed', 'http-error', 'not-json'] as const) {
    test(`answered ${mode}: the warning, and the former passcode still works`, async ({ page, host, mail }) => {
      mail.setMode(mode);
      await openWithClock(page, host);
      await forget(page);
      await expect.poll(() => topDialog(page)).toEqual({ ...NO_CONNECTION, buttons: ['Ok'] });
      expect(await busy(page)).toBe(false);
      // No mail went out, and the former passcode typed below still opens the worklist, so a
      // failed request does not replace it.
      expect(outbox(host.dataRoot)).toEqual([]);
      await answerDialog(page, 'Ok');
      await tapEntry(page);
      await typePasscode(page, '2580');
      await waitForPage(page, 'Page_Worklist');
    });
  }

  test('not answered: the warning after 30 seconds', async ({ page, host, mail }) => {
    mail.setMode('silent');
    await openWithClock(page, host);
    await forget(page);
    // The clock is moved only after the request has reached the mail service; otherwise the jump
    // could come before the app began to wait.
    await expect.poll(() => mail.received.length).toBe(1);
    await page.clock.fastForward(29_000);
    expect(await topDialog(page)).toBeNull();
    expect(await busy(page)).toBe(true);
    // 29,000 ms and 1,000 ms together make the 30 seconds. The first jump stops short of the
    // limit, to show that the app is still busy and silent until then.
    await page.clock.fastForward(1_000);
    await expect.poll(() => topDialog(page)).toEqual({ ...NO_CONNECTION, buttons: ['Ok'] });
    expect(await busy(page)).toBe(false);
  });
});
