import { test } from './harness';

/**
 * The browser harness itself: a programming error reported on any page of a test's context fails
 * that test, whether or not the test uses the app fixture, unless the test declares it.
 */
test.describe('the fault watch on every page', () => {
  test('a TypeError the fault reporter writes on a bare page fails the test', async ({ page, host }) => {
    test.fail();
    await page.goto(host.url);
    const seen = page.waitForEvent('console', (msg) => msg.type() === 'error');
    await page.evaluate(() => console.error('[planted]', new TypeError('planted in a bare page')));
    await seen;
  });

  test('an uncaught RangeError in a page opened after the start fails the test', async ({ context, host }) => {
    test.fail();
    const later = await context.newPage();
    await later.goto(host.url);
    const thrown = later.waitForEvent('pageerror');
    await later.evaluate(() => setTimeout(() => new Array(-1)));
    await thrown;
  });

  test.describe('a fault declared by the test', () => {
    test.use({ expectedFaults: [/planted on purpose/] });

    test('passes', async ({ page, host }) => {
      await page.goto(host.url);
      const seen = page.waitForEvent('console', (msg) => msg.type() === 'error');
      await page.evaluate(() => console.error('[planted]', new TypeError('planted on purpose')));
      await seen;
    });
  });
});
