import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { pickerService } from '../host/picker';
import { startHost } from '../host/server';
import { createStudyStandIn, type StudyStandIn } from '../host/studyService';
import { logInAsDemo, openOrvane, search, toServerList } from './archivePages';
import { expect, test as base, waitForPage } from './harness';
import { dropFixtures, header, idle, launchSyncDone, launchSyncDrained, seedProfile, signIn, tab } from './roads';

const test = base.extend<{ study: StudyStandIn }>({
  study: async ({}, use) => {
    await use(createStudyStandIn({ mode: 'success' }));
  },
  host: async ({ device, archiveStandIn, study }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-layout-'));
    // The device fields are spread after DemoServerURL, so a test's own device option can override
    // it. Port 0 lets the system pick a free port.
    const host = await startHost({
      port: 0,
      dataRoot,
      distDir: 'dist',
      device: { DemoServerURL: '/archive', ...device },
      services: [archiveStandIn.service, study.service, pickerService()],
    });
    // The test runs inside this call; what follows is teardown, with the host closed before its
    // folder is removed.
    await use(host);
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

/**
 * Where the page on show starts against the fixed header: the header's bottom edge and the top edge of
 * the highest thing of the page's own that can be seen, scrolled to the top. A page without the global
 * header (the viewer brings its own) has nothing to start below.
 */
async function firstLine(page: Page): Promise<{ headerBottom: number; top: number; what: string }> {
  return page.evaluate(() => {
    // The #dummy page is left out, as it can carry the active class without being a page to
    // measure.
    const active = document.querySelector<HTMLElement>('.vde-page.vde-page-active:not(#dummy)');
    if (!active) throw new Error('no page on show');
    active.scrollTop = 0;
    const bar = document.getElementById('globalHeader');
    // Looks at the element's own style and box. Opacity is not inherited, so a child of a
    // transparent parent still counts as shown here.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 1 && r.height > 1 && s.visibility !== 'hidden' && s.display !== 'none' && s.opacity !== '0';
    };
    // With no visible header the limit is 0, so content then only has to start inside the window.
    const headerBottom = bar && !bar.hidden && shown(bar) ? bar.getBoundingClientRect().bottom : 0;
    let top = Infinity;
    let what = '';
    for (const el of Array.from(active.querySelectorAll<HTMLElement>('*'))) {
      // The side menu sits inside the page element but is not part of its content, so it must not
      // count as the first line.
      if (el.closest('.wellharborPanel, [hidden], style, script') || !shown(el)) continue;
      // An empty box (a list with no rows yet) shows nothing of its own.
      if (!(el.textContent ?? '').trim() && !/^(IMG|CANVAS|INPUT|SELECT|BUTTON|TEXTAREA|IFRAME)$/.test(el.tagName)) continue;
      // Boxes that only hold others start where their first child does.
      if (Array.from(el.children).some((c) => shown(c)) && !/^(BUTTON|SELECT|LABEL|H\d|LI|A)$/.test(el.tagName)) continue;
      const r = el.getBoundingClientRect();
      // The strict comparison keeps the earliest element in document order when several start at
      // the same height.
      if (r.top < top) {
        top = r.top;
        what = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
      }
    }
    // Whole pixels keep a fraction left by layout from failing the check. If nothing was found,
    // what is empty and top is still Infinity.
    return { headerBottom: Math.round(headerBottom), top: Math.round(top), what };
  });
}

const SIZES: Array<[number, number]> = [
  [320, 568],
  [375, 667],
  [430, 932],
  [667, 375],
];

for (const [width, height] of SIZES) {
  test(`every page's first line shows below the header at ${width} x ${height}`, async ({ page, host, browser }) => {
    // One road through fifteen pages: on a busy machine it outlasts one test's usual time.
    test.slow();
    // Size, study file and profile are all set before goto, so the app's first layout and its
    // launch sync already see them.
    await page.setViewportSize({ width, height });
    dropFixtures(host.dataRoot, ['ct1_1.dcm']);
    await seedProfile(page);
    await page.goto(host.url);
    const seen: Record<string, { headerBottom: number; top: number; what: string }> = {};
    // Waits until the page is active and idle, since a measurement taken during a slide would be
    // of a moving page. The second argument lets another browser page be measured into the same
    // record.
    const check = async (id: string, on = page) => {
      await waitForPage(on, id);
      await idle(on);
      seen[id] = await firstLine(on);
    };
    await launchSyncDrained(host.dataRoot);
    await signIn(page);
    await launchSyncDone(page);
    await expect(page.locator('#StudiesList > li')).toHaveCount(1);
    await check('Page_Worklist');
    await header(page, 'btn_RightButton').click();
    await check('Page_Search');
    await tab(page, 'Sync-open').click();
    await check('Page_Synchronization');
    // Both pages are opened from the worklist's side menu, so each round first returns to the
    // worklist by its tab.
    for (const [entry, id] of [['btn_Profile', 'Page_Profile'], ['btn_About', 'Page_About']]) {
      await tab(page, 'offline-open').click();
      await waitForPage(page, 'Page_Worklist');
      await idle(page);
      await header(page, 'btn_AppPanel').click();
      await page.locator(`#Page_Worklist .wellharborPanel .${entry}`).click();
      await check(id);
    }
    await tab(page, 'offline-open').click();
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    await page.locator('#StudiesList > li').first().click();
    await check('Page_Viewer');
    await page.locator('#btn_Viewer_Worklist').click();
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    await header(page, 'btn_AppPanel').click();
    await page.locator('#Page_Worklist .wellharborPanel .btn_LogOut').click();
    await check('Page_Login');

    await openOrvane(page);
    await check('Page_OrvaneLogin');
    await toServerList(page);
    await header(page, 'btn_AddServer').click();
    await check('Page_OrvaneAddServer');
    await page.locator('[id="server_name"]').fill('Stand-in');
    await page.locator('[id="server_url"]').fill(`${host.url}/archive`);
    await page.locator('[id="addserver_btn"]').click();
    await expect(page.locator('#Page_OrvaneServers [id="ul_servers"] li')).toHaveCount(1);
    await check('Page_OrvaneServers');
    await tab(page, 'orvane-open').click();
    await waitForPage(page, 'Page_OrvaneLogin');
    await idle(page);
    await logInAsDemo(page);
    await check('Page_OrvaneSearch');
    await search(page);
    await check('Page_OrvaneStudies');
    await page.locator('#Page_OrvaneStudies [id="ul_studies"] li').first().click();
    await waitForPage(page, 'Page_Viewer');
    await idle(page);
    await page.click('#btn_More');
    await page.click('#btn_Send');
    await check('Page_SendStudy');
    await page.click('#btn_sendStudy');
    await check('Page_SendQRCode');

    // A device without a profile starts on the registration page.
    const fresh = await browser.newPage({ viewport: { width, height } });
    // browser.newPage makes a context with its own storage, so the profile seeded for the main
    // page is absent here.
    await fresh.goto(host.url);
    await check('Page_Registration', fresh);
    await fresh.close();

    // An empty what needs its own test: its top of Infinity is never less than the header's
    // bottom, so a blank page would otherwise pass.
    const wrong = Object.entries(seen)
      .filter(([, s]) => s.what === '' || s.top < s.headerBottom)
      .map(([id, s]) => (s.what === '' ? `${id}: nothing shown` : `${id}: ${s.what} at ${s.top} under the header's ${s.headerBottom}`));
    expect(wrong).toEqual([]);
    // Records are keyed by page id, so 15 means fifteen different pages were measured; a repeated
    // id would overwrite its entry and lower the count.
    expect(Object.keys(seen)).toHaveLength(15);
  });
}

/** The in-app browser's frame against its bar and the window, in whole pixels. */
async function browserFrame(page: Page): Promise<{ top: number; bottom: number; left: number; right: number }> {
  // Each figure is a gap, so 0 is flush, a positive number is uncovered space and a negative one
  // is an overlap or overhang.
  return page.evaluate(() => {
    const frame = document.querySelector('.vde-iab-frame')?.getBoundingClientRect();
    const bar = document.querySelector('.vde-iab-bar')?.getBoundingClientRect();
    if (!frame || !bar) throw new Error('no in-app browser on show');
    return {
      top: Math.round(frame.top - bar.bottom),
      bottom: Math.round(window.innerHeight - frame.bottom),
      left: Math.round(frame.left),
      right: Math.round(window.innerWidth - frame.right),
    };
  });
}

for (const [width, height] of [
  [320, 568],
  [375, 667],
  [430, 932],
]) {
  test(`the in-app browser fills the screen below its bar at ${width} x ${height}, and turned over`, async ({ page, host }) => {
    await page.setViewportSize({ width, height });
    await seedProfile(page);
    await page.goto(host.url);
    await signIn(page);
    await tab(page, 'Sync-open').click();
    await waitForPage(page, 'Page_Synchronization');
    await idle(page);
    // The cloud picker opens in the in-app browser, asking for a desktop pop-up's size.
    await page.locator('#SyncList > li').nth(1).click();
    await expect(page.locator('.vde-iab-frame')).toBeVisible();
    const flush = { top: 0, bottom: 0, left: 0, right: 0 };
    // Polled because the frame may still be settling when it first becomes visible.
    await expect.poll(() => browserFrame(page), { timeout: 60_000 }).toEqual(flush);
    // Swapping the sides turns 320 x 568 into 568 x 320 while the browser stays open, so the frame
    // has to follow the resize without being opened again.
    await page.setViewportSize({ width: height, height: width });
    await expect.poll(() => browserFrame(page), { timeout: 60_000 }).toEqual(flush);
  });
}
