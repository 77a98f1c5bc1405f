/*
 * Drives the fingerprint log-in against Chromium's virtual authenticator, through the DevTools
 * protocol. A test first sets up the page (a sensor, the counters of followCheck, or neither),
 * then calls open, which seeds the profile and loads the app up to the passcode page. That order
 * matters because the check starts by itself once the passcode page shows. The outcomes are read
 * from the page on show, the top dialog, the sensor's credentials and the Settings entry in the
 * side panel.
 */
import type { CDPSession, Page } from '@playwright/test';
import type { RunningHost } from '../host/server';
import { expect, profileWith, seedStorage, tapEntry, test, topDialog, typePasscode, waitForPage } from './lockFixtures';

/**
 * Later WebAuthn commands need both parts: the session in which the authenticator was added, and
 * the id it was given there.
 */
interface Authenticator {
  cdp: CDPSession;
  id: string;
}

/** Chromium's virtual platform authenticator with user verification: the phone's fingerprint sensor. */
async function addSensor(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/**
 * Follows the fingerprint check from inside the page: how many timers of each delay have run (the
 * check starts on a 200 ms timer after the passcode page shows), and how many scans were asked of
 * the authenticator and how many have come back, whatever their outcome.
 */
async function followCheck(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app only ever sees the wrapped
  // functions. It runs again on each load, which sets the counters back to zero, and it has no
  // effect on a page already loaded: call this before open.
  await page.addInitScript(() => {
    const w = window as unknown as { __timersRun: Record<number, number>; __scansAsked: number; __scansBack: number };
    w.__timersRun = {};
    w.__scansAsked = 0;
    w.__scansBack = 0;
    const setTimer = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      // Code given as a string cannot be wrapped as a function, so it goes through uncounted.
      if (typeof handler !== 'function') return setTimer(handler, delay, ...rest);
      return setTimer(
        (...args: unknown[]) => {
          try {
            (handler as (...a: unknown[]) => void)(...args);
          } finally {
            // Counting after the handler, and in a finally block, means a count of 1 for delay 200
            // tells that the synchronous part of that handler is over, even if it threw. A timer
            // set without a delay is counted under 0.
            w.__timersRun[delay ?? 0] = (w.__timersRun[delay ?? 0] ?? 0) + 1;
          }
        },
        delay,
        ...rest,
      );
    }) as typeof window.setTimeout;
    const credentials = navigator.credentials;
    // Browsers leave this object out in insecure contexts; the timers are still counted then, and
    // the scan counters stay at 0.
    if (!credentials) return;
    for (const name of ['get', 'create'] as const) {
      const call = credentials[name].bind(credentials);
      credentials[name] = ((options?: CredentialRequestOptions & CredentialCreationOptions) => {
        w.__scansAsked++;
        const back = call(options);
        // The count hangs on a side branch that handles both outcomes, so a refused scan raises no
        // extra unhandled rejection here. The app receives the original promise, with its result
        // or error untouched.
        void back.then(
          () => w.__scansBack++,
          () => w.__scansBack++,
        );
        return back;
      }) as typeof credentials.get;
    }
  });
}

const timersRun = (page: Page, delay: number) => page.evaluate((d) => (window as unknown as { __timersRun: Record<number, number> }).__timersRun[d] ?? 0, delay);
const scansAsked = (page: Page) => page.evaluate(() => (window as unknown as { __scansAsked: number }).__scansAsked);
const scansBack = (page: Page) => page.evaluate(() => (window as unknown as { __scansBack: number }).__scansBack);

async function open(page: Page, host: RunningHost, extra: Record<string, string> = {}): Promise<void> {
  // The extra keys are spread last, so they win over a key of the same name in the profile.
  const stored = { ...profileWith('2580'), ...extra };
  await seedStorage(page, stored);
  await page.goto(host.url);
  await waitForPage(page, 'Page_Login');
}

/**
 * Opens the side panel and leaves it open, which the Settings switch test relies on when it clicks
 * the entry next. The entry must exist before its visibility is read, since isVisible does not
 * wait and also answers false for a missing element; false therefore means present but hidden.
 */
async function settingsEntryShown(page: Page): Promise<boolean> {
  await page.locator('#globalHeader #btn_AppPanel').click();
  const entry = page.locator('#Page_Worklist .wellharborPanel .btn_Settings');
  await expect(entry).toHaveCount(1);
  return entry.isVisible();
}

test.describe('fingerprint log-in', () => {
  test('switched on, a verified finger opens the worklist without the passcode', async ({ page, host }) => {
    const sensor = await addSensor(page);
    await open(page, host, { EnableTouch: '1' });
    await waitForPage(page, 'Page_Worklist');
    // The sensor starts empty, so the one credential it holds now was created during this log-in.
    const { credentials } = await sensor.cdp.send('WebAuthn.getCredentials', { authenticatorId: sensor.id });
    expect(credentials).toHaveLength(1);
    expect(await settingsEntryShown(page)).toBe(true);
  });

  test('a failed scan leaves the passcode usable', async ({ page, host }) => {
    const sensor = await addSensor(page);
    // Set before the app loads, because the scan starts without any action by the test.
    await sensor.cdp.send('WebAuthn.setUserVerified', { authenticatorId: sensor.id, isUserVerified: false });
    await followCheck(page);
    await open(page, host, { EnableTouch: '1' });
    // The scan has come back unverified: nothing follows it.
    await expect.poll(() => scansBack(page)).toBeGreaterThan(0);
    await waitForPage(page, 'Page_Login');
    expect(await topDialog(page)).toBeNull();
    await tapEntry(page);
    await typePasscode(page, '2580');
    await waitForPage(page, 'Page_Worklist');
  });

  test('switched off, no scan is asked; the Settings switch turns it on', async ({ page, host }) => {
    const sensor = await addSensor(page);
    await open(page, host);
    await typePasscode(page, '2580');
    await waitForPage(page, 'Page_Worklist');
    const { credentials } = await sensor.cdp.send('WebAuthn.getCredentials', { authenticatorId: sensor.id });
    expect(credentials).toHaveLength(0);
    expect(await settingsEntryShown(page)).toBe(true);
    await page.locator('#Page_Worklist .wellharborPanel .btn_Settings').click();
    await waitForPage(page, 'Page_Settings');
    const toggle = page.locator('#enableDisable');
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    // This is the same key and value the other tests seed to begin with the log-in switched on.
    expect(await page.evaluate(() => localStorage.getItem('EnableTouch'))).toBe('1');
    // No passcode is typed after the reload, so reaching the worklist shows that the finger opened
    // it.
    await page.reload();
    await waitForPage(page, 'Page_Worklist');
  });

  test('without a platform authenticator the Settings entry stays hidden', async ({ page, host }) => {
    // No sensor is added here although the log-in is switched on, so the passcode has to open the
    // worklist.
    await open(page, host, { EnableTouch: '1' });
    await typePasscode(page, '2580');
    await waitForPage(page, 'Page_Worklist');
    expect(await settingsEntryShown(page)).toBe(false);
  });

  test.describe('on a device with no finger enrolled', () => {
    test.use({ device: { fingerprint: 'not-enrolled' } });

    test('switched off: the warning, and the Settings entry is offered', async ({ page, host }) => {
      await open(page, host);
      // Polled, because the warning comes some time after the passcode page. It is answered before
      // the passcode is typed.
      await expect.poll(() => topDialog(page)).toEqual({
        title: 'Warning',
        message: 'Please Configure your Finger ID first in IOS Settings before proceeding!',
        buttons: ['Ok'],
      });
      await page.locator('#vde-dialogs .vde-dialog').last().getByRole('button', { name: 'Ok' }).click();
      await tapEntry(page);
      await typePasscode(page, '2580');
      await waitForPage(page, 'Page_Worklist');
      expect(await settingsEntryShown(page)).toBe(true);
    });

    test('switched on: no warning, no scan, the entry hidden', async ({ page, host }) => {
      await followCheck(page);
      await open(page, host, { EnableTouch: '1' });
      // The check's timer has run, and with it the availability test: it asks for no scan and warns of nothing.
      await expect.poll(() => timersRun(page, 200)).toBeGreaterThan(0);
      // A zero proves something only after the wait above; read earlier, it could merely mean that
      // the check had not begun.
      expect(await scansAsked(page)).toBe(0);
      expect(await topDialog(page)).toBeNull();
      await typePasscode(page, '2580');
      await waitForPage(page, 'Page_Worklist');
      // Whatever the check went on to do after its timer has long been done by now.
      expect(await scansAsked(page)).toBe(0);
      expect(await topDialog(page)).toBeNull();
      expect(await settingsEntryShown(page)).toBe(false);
    });
  });
});
