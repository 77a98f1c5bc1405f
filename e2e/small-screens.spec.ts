import type { Page } from '@playwright/test';
import { expect, test, topDialog, waitForPage } from './harness';
import { ANN } from './lockFixtures';
import { dropFixtures, header, idle, PASSCODE, signIn, tab } from './roads';

/**
 * The controls of the page on show and of the global bars that cannot be reached: outside the window
 * once scrolled to, or covered there by something else (a fixed bar over a page's last row).
 */
async function unreachable(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const active = document.querySelector('.vde-page.vde-page-active:not(#dummy)');
    const menu = document.querySelector('.wellharborPanel.vde-panel-open');
    // An open side menu shades everything else: its own entries are what must be reachable then.
    const scopes = (menu ? [menu] : [active, document.getElementById('globalHeader'), document.getElementById('globalFooter')]).filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.hidden,
    );
    const controls = scopes.flatMap((s) => Array.from(s.querySelectorAll<HTMLElement>('button, input, select, textarea, a, img[id^="btn_"], li[id^="li_"], label')));
    const out: string[] = [];
    for (const el of controls) {
      const style = getComputedStyle(el);
      const r0 = el.getBoundingClientRect();
      // Not meant to be seen: hidden, in the closed side menu, or a one-pixel entry field (the passcode page's).
      if (r0.width <= 1 || r0.height <= 1 || style.visibility === 'hidden' || style.opacity === '0' || el.closest('[hidden]')) continue;
      if (el.closest('.wellharborPanel') && !menu) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()}#${el.id || el.className || el.textContent?.trim().slice(0, 20)}`;
      if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) {
        out.push(`${name} outside (${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.right)},${Math.round(r.bottom)})`);
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el.contains(hit) || hit.contains(el) || (el as HTMLLabelElement).control === hit)) out.push(`${name} covered by ${hit?.tagName}#${hit?.id}`);
    }
    window.scrollTo(0, 0);
    return out;
  });
}

const SIZES: Array<[number, number]> = [
  [320, 568],
  [568, 320],
  [430, 932],
];

for (const [width, height] of SIZES) {
  test(`every control of the start, library and lock pages is reachable at ${width} x ${height}`, async ({ page, host }) => {
    await page.setViewportSize({ width, height });
    await page.goto(host.url);
    // A page can still be drawn again when it shows (the worklist relists when registration's sync
    // ends), and a row replaced under the check reads as covered: a control counts as unreachable
    // only when it stays so.
    const check = async (id: string, as = id) => {
      await waitForPage(page, id);
      await idle(page);
      await expect.poll(() => unreachable(page), { message: `unreachable on ${as}` }).toEqual([]);
    };
    await expect.poll(() => page.evaluate(() => document.getElementById('vde-splash')?.classList.contains('vde-hidden'))).toBe(true);

    // Dropped once the launch sync has listed the (empty) shared folder, so the sync that
    // registration starts takes them, wherever a busy machine has got to by then.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => e.name.includes('/bridge/fs/list') && (e as PerformanceResourceTiming).responseEnd > 0),
        ),
      )
      .toBe(true);
    dropFixtures(host.dataRoot, ['ct1_1.dcm', 'mr1.dcm']);
    await check('Page_Registration');
    await page.fill('#name', ANN.Name);
    await page.fill('#email', ANN.Email);
    await page.fill('#password', PASSCODE);
    await page.fill('#confirmPassword', PASSCODE);
    await page.click('#btn_Register');
    await waitForPage(page, 'Page_Worklist');
    await expect(page.locator('#StudiesList > li')).toHaveCount(2);
    expect(await topDialog(page)).toBeNull();
    await check('Page_Worklist');

    await header(page, 'btn_RightButton').click();
    await check('Page_Search');
    await tab(page, 'Sync-open').click();
    await check('Page_Synchronization');

    await tab(page, 'offline-open').click();
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    await header(page, 'btn_AppPanel').click();
    await expect(page.locator('.wellharborPanel.vde-panel-open')).toHaveCount(1);
    // The menu is measured where it ends up, once its slide in is over.
    await expect.poll(() => page.locator('.wellharborPanel.vde-panel-open').evaluate((el) => el.getAnimations().length)).toBe(0);
    await check('Page_Worklist', 'side menu');
    await page.locator('.btn_LogOut').first().click();
    await check('Page_Login');
    await signIn(page);
  });
}
