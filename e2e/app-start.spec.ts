/*
 * Checks the app's start in a real browser: which page opens first, when and by which timer the
 * splash screen goes, and that nothing fails on the way. A script placed in the page before its
 * own code notes these moments on the window, and the tests read them back once the splash is
 * gone. Both start groups install it in a hook that asks for the bare page, since it has no effect
 * on a document already loaded. The last group sends touches to an element of its own and compares
 * the custom events that reach it.
 */
import { expect, test, Touch, waitForPage } from './harness';

/**
 * Records, from the page's own clock, when the first page appears and when the splash screen goes,
 * and which timer hid the splash: the delay it was set for and whether the page was in place by
 * then. A busy machine makes timers late, never early, so the delay asked for is what is checked.
 */
async function watchStart(page: import('@playwright/test').Page): Promise<void> {
  // Running ahead of the page's scripts, this makes their timers pass through the wrapper below
  // and reads the history length before the app can change it.
  await page.addInitScript(() => {
    const marks: Record<string, number> = { historyAtLoad: history.length };
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    const pageInPlace = () => ['Page_Registration', 'Page_Login'].some((id) => document.getElementById(id) !== null);
    // The document itself is observed, as its elements may not exist yet. Each mark is written
    // once, so later class changes do not move the first time.
    new MutationObserver(() => {
      const splash = document.getElementById('vde-splash');
      if (splash?.classList.contains('vde-hidden') && marks.splashHidden === undefined) marks.splashHidden = performance.now();
      if (pageInPlace() && marks.page === undefined) marks.page = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    // The browser's own function is kept, bound to the window it needs as its receiver; the
    // wrapper schedules through it and so does not call itself.
    const setTimer = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      // Handlers given as text, which the wrapper could not call, are passed on as they are.
      if (typeof handler !== 'function') return setTimer(handler, delay, ...rest);
      return setTimer(
        (...args: unknown[]) => {
          // Compared with false on purpose: without a splash element the expression is undefined,
          // which must not count as a splash on show.
          const shown = document.getElementById('vde-splash')?.classList.contains('vde-hidden') === false;
          try {
            (handler as (...a: unknown[]) => void)(...args);
          } finally {
            // The finally block records the hiding even if the handler throws, and the error still
            // goes on. Only a handler that hides the splash during its own call is credited, not
            // one that starts work which hides it later.
            if (shown && document.getElementById('vde-splash')?.classList.contains('vde-hidden')) {
              marks.hidingDelay = delay ?? 0;
              marks.pageAtHide = pageInPlace() ? 1 : 0;
            }
          }
        },
        delay,
        ...rest,
      );
    }) as typeof window.setTimeout;
  });
}

async function marks(page: import('@playwright/test').Page): Promise<Record<string, number>> {
  // What comes back is a copy of the marks at this moment, so callers poll for the mark they need
  // and then read again.
  return page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
}

test('the first page loads with a clean console: no error and no failed request', async ({ page, host }) => {
  const problems: string[] = [];
  // The listeners are added before the page is opened, so they hear its first requests too.
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`${res.status()} ${res.url()}`);
  });
  page.on('requestfailed', (req) => problems.push(`failed ${req.url()}`));
  await page.goto(host.url);
  await waitForPage(page, 'Page_Registration');
  // The list is judged only once the splash has gone, so that it covers the whole start.
  await expect.poll(() => page.evaluate(() => document.getElementById('vde-splash')?.classList.contains('vde-hidden'))).toBe(true);
  expect(problems).toEqual([]);
});

test.describe('first start', () => {
  test.beforeEach(async ({ page }) => watchStart(page));

  test('opens the registration page without bars, the splash going after 500 ms', async ({ app }) => {
    await waitForPage(app, 'Page_Registration');
    await expect(app.locator('#globalHeader')).toBeHidden();
    await expect(app.locator('#globalFooter')).toBeHidden();
    await expect.poll(async () => (await marks(app)).splashHidden).toBeDefined();
    const m = await marks(app);
    // The page is requested when its file is fetched; timers can be late under load, never early.
    const requested = await app.evaluate(
      () => performance.getEntriesByType('resource').find((e) => e.name.includes('pages/Registration.html'))?.startTime ?? NaN,
    );
    // Both times are on the page's own clock. If the page's file was never fetched, requested is
    // NaN and the comparison fails rather than passing unnoticed. Only a lower bound is checked,
    // 100 ms under the delay.
    expect(m.splashHidden - requested).toBeGreaterThan(400);
    expect(m.hidingDelay).toBe(500);
    // the first page is gone from the document, and the address never follows the pages
    await expect(app.locator('#dummy')).toHaveCount(0);
    expect(new URL(app.url()).hash).toBe('');
    // An unchanged length shows that the app added no history entry while opening its page.
    expect(await app.evaluate(() => history.length)).toBe(m.historyAtLoad);
  });
});

test.describe('later start', () => {
  // With a user stored before the start, the app opens the passcode page instead of the
  // registration page.
  test.use({ stored: { User_Info: JSON.stringify({ Name: 'A', Email: 'a@b.cd', Password: 'x' }) } });
  test.beforeEach(async ({ page }) => watchStart(page));

  test('opens the passcode page and the splash goes when it is in place', async ({ app }) => {
    await waitForPage(app, 'Page_Login');
    await expect.poll(async () => (await marks(app)).splashHidden).toBeDefined();
    const m = await marks(app);
    // The page change's own 0 ms timer hides it once the page is in place, unless the 500 ms one set
    // when the page was asked for came first (a change slower than that).
    if (m.hidingDelay === 0) expect(m.pageAtHide).toBe(1);
    else expect(m.hidingDelay).toBe(500);
  });
});

test.describe('custom touch events', () => {
  test('tap, small moves, swipes by main direction, bubbling, and a tap after a cancel', async ({ app }) => {
    await waitForPage(app, 'Page_Registration');
    await expect(app.locator('#vde-splash')).toBeHidden();
    await app.evaluate(() => {
      const outer = document.createElement('div');
      outer.id = 'touch-outer';
      outer.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:400px;z-index:1000;background:#eee';
      const inner = document.createElement('span');
      inner.id = 'touch-inner';
      inner.textContent = 'inner';
      inner.style.cssText = 'position:absolute;left:100px;top:100px;width:200px;height:200px';
      outer.appendChild(inner);
      document.body.appendChild(outer);
      const log: string[] = [];
      (window as unknown as { __touchLog: string[] }).__touchLog = log;
      for (const name of ['swl', 'swr', 'swu', 'swd', 'fc']) {
        // Listening on the outer element while noting the id of the element in the event's detail
        // shows both the bubbling and where the touch began.
        outer.addEventListener(name, (ev) => log.push(`${name}:${((ev as CustomEvent).detail as Element).id}`));
      }
    });
    const touch = await Touch.on(app);
    // Empties the log as it reads it, so each check sees only the events since the last one.
    const take = async (): Promise<string[]> =>
      app.evaluate(() => (window as unknown as { __touchLog: string[] }).__touchLog.splice(0));

    await touch.tap(200, 200);
    expect(await take()).toEqual(['fc:touch-inner']);

    // A move of exactly 20 px is neither a swipe nor a tap.
    await touch.swipe([200, 200], [180, 200]);
    await touch.swipe([200, 200], [200, 220]);
    expect(await take()).toEqual([]);

    // 21 px to the left is enough for a swipe. The next one moves 25 px both right and up, and the
    // tie goes to the vertical direction. The last starts at 50, outside the inner element that
    // begins at 100, so it names the outer one.
    await touch.swipe([200, 200], [179, 205]);
    await touch.swipe([200, 200], [225, 175]);
    await touch.swipe([200, 200], [200, 230]);
    await touch.swipe([200, 200], [240, 210]);
    await touch.swipe([50, 50], [50, 20]);
    expect(await take()).toEqual(['swl:touch-inner', 'swu:touch-inner', 'swd:touch-inner', 'swr:touch-inner', 'swu:touch-outer']);

    // A move of 100 px would be a swipe to the right, but the cancel drops it. The tap after it
    // must come out as a plain tap, with nothing left over from the broken touch.
    await touch.start([[200, 200]]);
    await touch.move([[300, 200]]);
    await touch.cancel();
    await touch.tap(210, 210);
    expect(await take()).toEqual(['fc:touch-inner']);
  });
});
