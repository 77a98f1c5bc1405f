/*
 * Drives the app as a user would and checks what surrounds the pages: header, footer tabs, side
 * menu, back key, soft keyboard behaviour and the direction in which pages slide. Before each test
 * a profile is seeded and a recorder of slides is installed; takeSlides then hands over the moves
 * made since it was last called. Most steps follow one pattern: tap, wait for the page, wait for
 * idle, then assert, because bars and slides are still changing during a move. Tests that need a
 * study put its file in place before launch and wait for the launch sync before they open it.
 */
import { answerDialog, expect, test, topDialog, Touch, waitForPage } from './harness';
import { dropFixtures, header, idle, launch, launchSyncDone, launchSyncDrained, seedProfile, signIn, tab, takeSlides, watchSlides } from './roads';

// Runs before the test's own steps, so the profile and the recorder are ready however the test
// opens the app. A test that wants no profile has to take it out again, as the first start test
// does.
test.beforeEach(async ({ page }) => {
  await seedProfile(page);
  await watchSlides(page);
});

/**
 * Reads the hidden property the app sets, not what is painted. The buttons are looked up inside
 * the header, so an element elsewhere with the same id cannot answer for them. A missing element
 * throws instead of counting as hidden.
 */
async function visibleIds(page: import('@playwright/test').Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const ids = ['btn_AppPanel', 'btn_RightButton', 'btn_AddServer', 'btn_EditServer', 'btn_EditWL', 'btn_LogOutOrvane'];
    const out: Record<string, boolean> = {
      header: !(document.getElementById('globalHeader') as HTMLElement).hidden,
      footer: !(document.getElementById('globalFooter') as HTMLElement).hidden,
    };
    for (const id of ids) out[id] = !(document.querySelector(`#globalHeader [id="${id}"]`) as HTMLElement).hidden;
    return out;
  });
}

/**
 * Gives the marked tabs in this fixed order, whatever the order in the footer. An empty list means
 * that no tab is marked, as on pages that belong to none.
 */
async function markedTabs(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() =>
    ['offline-open', 'orvane-open', 'Sync-open'].filter((c) => document.querySelector(`#globalFooter .${c}`)?.classList.contains('ui-btn-active')),
  );
}

test.describe('header, tabs and moves', () => {
  test('each page gets its bars, left image, right button and tab; Search and Profile lead back reversed', async ({ app }) => {
    await signIn(app);
    // Drops the moves made by signing in, so the next call returns only those of this test.
    await takeSlides(app);
    // Compared in full here; the later pages use toMatchObject and name just the entries that
    // matter there.
    expect(await visibleIds(app)).toEqual({
      header: true, footer: true, btn_AppPanel: true, btn_RightButton: true,
      btn_AddServer: false, btn_EditServer: false, btn_EditWL: true, btn_LogOutOrvane: false,
    });
    await expect(header(app, 'btn_AppPanel')).toHaveAttribute('src', 'img/menu.png');
    await expect(header(app, 'btn_RightButton')).toHaveAccessibleName('Search');
    expect(await markedTabs(app)).toEqual(['offline-open']);

    await header(app, 'btn_RightButton').click();
    await waitForPage(app, 'Page_Search');
    await idle(app);
    expect(await visibleIds(app)).toMatchObject({ header: true, footer: true, btn_AppPanel: true, btn_RightButton: false, btn_EditWL: false });
    await expect(header(app, 'btn_AppPanel')).toHaveAttribute('src', 'img/back.png');
    expect(await markedTabs(app)).toEqual([]);
    // The same button opens the side menu on the worklist and leads back on this page. Its image,
    // checked above, tells the two roles apart.
    await header(app, 'btn_AppPanel').click();
    await waitForPage(app, 'Page_Worklist');
    await idle(app);
    // Going back has to slide the other way. The direction is recorded with the page arrived at,
    // so each move gives one entry.
    expect(await takeSlides(app)).toEqual(['Page_Search forward', 'Page_Worklist reverse']);

    await header(app, 'btn_AppPanel').click();
    await app.locator('#Page_Worklist .wellharborPanel .btn_Profile').click();
    await waitForPage(app, 'Page_Profile');
    await idle(app);
    await expect(header(app, 'btn_AppPanel')).toHaveAttribute('src', 'img/back.png');
    expect(await visibleIds(app)).toMatchObject({ btn_RightButton: false, btn_EditWL: false });
    await header(app, 'btn_AppPanel').click();
    await waitForPage(app, 'Page_Worklist');
    await idle(app);
    expect(await takeSlides(app)).toEqual(['Page_Profile forward', 'Page_Worklist reverse']);

    await tab(app, 'orvane-open').click();
    await waitForPage(app, 'Page_OrvaneLogin');
    await idle(app);
    expect(await visibleIds(app)).toMatchObject({ header: true, footer: true, btn_AppPanel: false, btn_RightButton: false, btn_EditWL: false });
    expect(await markedTabs(app)).toEqual(['orvane-open']);

    await tab(app, 'Sync-open').click();
    await waitForPage(app, 'Page_Synchronization');
    await idle(app);
    expect(await visibleIds(app)).toMatchObject({ btn_AppPanel: false, btn_RightButton: false });
    expect(await markedTabs(app)).toEqual(['Sync-open']);
  });

  test('after five visits of the worklist one tap on Edit switches delete mode once; a new visit starts out of it', async ({ app }) => {
    await signIn(app);
    // Signing in makes the first visit and each round one more, 1 + 4 = 5. Every round waits for
    // idle, so no tap lands during a slide.
    for (let i = 0; i < 4; i++) {
      await header(app, 'btn_RightButton').click();
      await waitForPage(app, 'Page_Search');
      await idle(app);
      await header(app, 'btn_AppPanel').click();
      await waitForPage(app, 'Page_Worklist');
      await idle(app);
    }
    const edit = header(app, 'btn_EditWL');
    await expect(edit).toHaveClass(/vde-icon-edit/);
    await edit.click();
    await expect(edit).toHaveClass(/vde-icon-check/);
    await edit.click();
    await expect(edit).toHaveClass(/vde-icon-edit/);
    // A third tap leaves delete mode on, so that the next visit has something to reset.
    await edit.click();
    await expect(edit).toHaveClass(/vde-icon-check/);
    await header(app, 'btn_RightButton').click();
    await waitForPage(app, 'Page_Search');
    await idle(app);
    await header(app, 'btn_AppPanel').click();
    await waitForPage(app, 'Page_Worklist');
    await expect(edit).toHaveClass(/vde-icon-edit/);
  });

  test('the tab of the page on show changes no page; on the worklist it lists again', async ({ app }) => {
    await signIn(app);
    await takeSlides(app);
    // The mark lives on the page's element. If the tap rebuilt or replaced the page, the mark
    // would be gone when it is checked below.
    await app.evaluate(() => ((document.getElementById('Page_Worklist') as HTMLElement).dataset.mark = 'first'));
    // The notice for an empty list is removed by hand, so its return shows that the worklist was
    // listed again. This relies on the list being empty, and so no study file is put in place.
    await app.evaluate(() => {
      const list = document.getElementById('StudiesList') as HTMLElement;
      (window as unknown as { __relisted: number }).__relisted = 0;
      new MutationObserver(() => (window as unknown as { __relisted: number }).__relisted++).observe(list, { childList: true });
      document.getElementById('div_EmptyView')?.remove();
    });
    await tab(app, 'offline-open').click();
    await expect.poll(() => app.evaluate(() => document.getElementById('div_EmptyView') !== null)).toBe(true);
    await expect(app.locator('#Page_Worklist')).toHaveAttribute('data-mark', 'first');
    await tab(app, 'Sync-open').click();
    await waitForPage(app, 'Page_Synchronization');
    await idle(app);
    await app.evaluate(() => ((document.getElementById('Page_Synchronization') as HTMLElement).dataset.mark = 'first'));
    await tab(app, 'Sync-open').click();
    // Nothing can be awaited when nothing should happen, so a fixed pause gives an unwanted page
    // change time to show.
    await app.waitForTimeout(400);
    await expect(app.locator('#Page_Synchronization')).toHaveAttribute('data-mark', 'first');
    // One entry for four steps' worth of tabs: the taps on a tab already on show must add no
    // slide.
    expect(await takeSlides(app)).toEqual(['Page_Synchronization forward']);
  });
});

test.describe('back key', () => {
  test('leads from the synchronisation page and the local viewer to the worklist, forward', async ({ page, host }) => {
    // The file has to be there before launch, as the launch sync is what brings it into the
    // worklist. The test then waits for the shared folder to drain, signs in and waits for the
    // sync to finish before it relies on the study.
    dropFixtures(host.dataRoot, ['ct1_1.dcm']);
    await launch(page, host.url);
    await launchSyncDrained(host.dataRoot);
    await signIn(page);
    await launchSyncDone(page);
    await tab(page, 'Sync-open').click();
    await waitForPage(page, 'Page_Synchronization');
    await idle(page);
    await takeSlides(page);
    // Escape plays the part of the device's back key in the browser.
    await page.keyboard.press('Escape');
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    await page.locator('#StudiesList > li').first().click();
    await waitForPage(page, 'Page_Viewer');
    await idle(page);
    // The viewer is never padded between the global bars.
    expect(await page.evaluate(() => (document.getElementById('Page_Viewer') as HTMLElement).style.paddingTop)).toBe('');
    await page.keyboard.press('Escape');
    await waitForPage(page, 'Page_Worklist');
    // Returning to the worklist by the back key counts as a forward move, unlike the header's back
    // image on Search and Profile.
    expect(await takeSlides(page)).toEqual(['Page_Worklist forward', 'Page_Viewer forward', 'Page_Worklist forward']);
    // On these two pages the key must go straight to the worklist and not raise the exit question.
    expect(await topDialog(page)).toBeNull();
  });

  test('elsewhere asks whether to exit: "No" stays, "Yes" exits', async ({ app }) => {
    await signIn(app);
    await app.keyboard.press('Escape');
    await expect.poll(() => topDialog(app)).toEqual({ title: 'Exit', message: 'Are you sure you want to exit ?', buttons: ['Yes', 'No'] });
    await answerDialog(app, 'No');
    // The page never changed, so this passes at once; it confirms that "No" left the worklist
    // active.
    await waitForPage(app, 'Page_Worklist');
    expect(await topDialog(app)).toBeNull();
    await tab(app, 'orvane-open').click();
    await waitForPage(app, 'Page_OrvaneLogin');
    await idle(app);
    // Asked again from the archive login page, since the question must not depend on being on the
    // worklist.
    await app.keyboard.press('Escape');
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Exit' });
    await answerDialog(app, 'Yes');
    await expect(app.locator('#vde-exited')).toBeVisible();
  });
});

test.describe('side menu', () => {
  test('opens, closes by a tap outside and by a swipe; Log Out returns to the passcode page with storage unchanged', async ({ app }) => {
    await signIn(app);
    const panel = app.locator('#Page_Worklist .wellharborPanel');
    await header(app, 'btn_AppPanel').click();
    await expect(panel).toHaveClass(/vde-panel-open/);
    const box = await panel.boundingBox();
    const viewport = app.viewportSize() ?? { width: 400, height: 760 };
    expect(box?.height).toBeGreaterThan(0);
    // The menu takes 70 % of the window's height: 760 px gives 532. Polling lets the layout
    // settle, and the exact match means the menu's height has to be a whole number of pixels.
    await expect.poll(() => app.locator('#Page_Worklist .menu-wrapper').evaluate((el) => el.getBoundingClientRect().height)).toBe(Math.round(viewport.height * 0.7));
    // 20 px from the right edge at half height, a point that has to lie outside the open panel.
    await app.mouse.click(viewport.width - 20, viewport.height / 2);
    await expect(panel).not.toHaveClass(/vde-panel-open/);

    await header(app, 'btn_AppPanel').click();
    await expect(panel).toHaveClass(/vde-panel-open/);
    const touch = await Touch.on(app);
    // A leftward swipe of 160 px with 10 px of drift, so a finger that does not move quite level
    // still closes the menu.
    await touch.swipe([200, 300], [40, 310]);
    await expect(panel).not.toHaveClass(/vde-panel-open/);

    // Taken before logging out and compared as text, so a key added, removed or changed by Log Out
    // would show.
    const before = await app.evaluate(() => JSON.stringify({ ...localStorage }));
    await header(app, 'btn_AppPanel').click();
    await app.locator('#Page_Worklist .btn_LogOut').click();
    await waitForPage(app, 'Page_Login');
    expect(await app.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(before);
    // Only the last move counts here; signing in left earlier ones in the record.
    expect((await takeSlides(app)).at(-1)).toBe('Page_Login reverse');
    // Signing in again shows that the stored profile still works after Log Out.
    await signIn(app);
  });

  test('"Rate this App" opens the store page on Android', async ({ app, context }) => {
    // Set on the context, not the page, so that it also covers the new tab. The store page is
    // answered locally and the test needs no network.
    await context.route(/^https:\/\/play\.google\.com\//, (route) => route.fulfill({ body: 'store', contentType: 'text/plain' }));
    await signIn(app);
    await header(app, 'btn_AppPanel').click();
    // The wait starts before the tap and is awaited after it; begun later, it could miss a tab
    // that had already opened.
    const opened = context.waitForEvent('page');
    await app.locator('#Page_Worklist .btn_RateThisApp').click();
    const store = await opened;
    // A new tab can report a blank address until its navigation starts, hence the poll.
    await expect.poll(() => store.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    await expect(app.locator('#Page_Worklist .wellharborPanel')).not.toHaveClass(/vde-panel-open/);
  });

  test.describe('on iOS', () => {
    test.use({ device: { platform: 'iOS', osVersion: '12.1' } });

    test('"Rate this App" only closes the menu', async ({ app, context }) => {
      await signIn(app);
      const pages: unknown[] = [];
      // Collects any tab that opens. The list must still be empty after the pause below, which
      // gives a late one time to appear.
      context.on('page', (p) => pages.push(p));
      await header(app, 'btn_AppPanel').click();
      await app.locator('#Page_Worklist .btn_RateThisApp').click();
      await expect(app.locator('#Page_Worklist .wellharborPanel')).not.toHaveClass(/vde-panel-open/);
      await app.waitForTimeout(300);
      expect(pages).toEqual([]);
    });
  });
});

test.describe('soft keyboard', () => {
  test('on the profile page the global footer hides while it is up', async ({ app }) => {
    await signIn(app);
    await header(app, 'btn_AppPanel').click();
    await app.locator('#Page_Worklist .btn_Profile').click();
    await waitForPage(app, 'Page_Profile');
    await idle(app);
    const field = app.locator('#Page_Profile input[type="text"], #Page_Profile input[type="email"]').first();
    // No real keyboard comes up in the test browser; focus on a text field is what makes the
    // footer hide, and blur brings it back.
    await field.focus();
    await expect(app.locator('#globalFooter')).toBeHidden();
    await field.blur();
    await expect(app.locator('#globalFooter')).toBeVisible();
  });
});

test.describe('first start', () => {
  test('elsewhere the pages\' own footers hide and come back', async ({ page, host }) => {
    // Done in an init script because the profile must be gone before the app's own code reads it;
    // only then does the app start on registration.
    await page.addInitScript(() => localStorage.removeItem('User_Info'));
    await page.goto(host.url);
    await waitForPage(page, 'Page_Registration');
    expect(await page.evaluate(() => (document.getElementById('Page_Registration') as HTMLElement).style.paddingTop)).toBe('');
    // This footer belongs to the page itself, apart from the global one, and must follow focus in
    // the same way.
    const own = page.locator('#Page_Registration .footer-to-hide');
    await expect(own).toBeVisible();
    await page.locator('#name').focus();
    await expect(own).toBeHidden();
    await page.locator('#name').blur();
    await expect(own).toBeVisible();
  });
});

test.describe('About page and spacing', () => {
  test('the About page shows "V. " and the app\'s version', async ({ app }) => {
    await signIn(app);
    await header(app, 'btn_AppPanel').click();
    await app.locator('#Page_Worklist .btn_About').click();
    await waitForPage(app, 'Page_About');
    await expect(app.locator('#Page_About .about-version')).toHaveText('V. 1.0.0');
    // About belongs to no tab, yet its header shows the menu image, where Profile, opened from the
    // same menu, shows the back image.
    expect(await markedTabs(app)).toEqual([]);
    await expect(header(app, 'btn_AppPanel')).toHaveAttribute('src', 'img/menu.png');
  });

  test('a padded page sits between the bars; the passcode page stays unpadded', async ({ app }) => {
    await waitForPage(app, 'Page_Login');
    // Checked before signing in, while the passcode page is the one on show.
    expect(await app.evaluate(() => (document.getElementById('Page_Login') as HTMLElement).style.paddingTop)).toBe('');
    await signIn(app);
    const m = await app.evaluate(() => {
      const page = getComputedStyle(document.getElementById('Page_Worklist') as HTMLElement);
      return {
        top: parseFloat(page.paddingTop),
        bottom: parseFloat(page.paddingBottom),
        header: (document.querySelector('#globalHeader .HeaderPadd') as HTMLElement).offsetHeight,
        footer: (document.querySelector('#globalFooter .footer-no-sapce') as HTMLElement).offsetHeight,
      };
    });
    // The page starts 2 px higher than the bar's end, so a 50 px bar would give 48 px of padding.
    // The footer's height is matched exactly.
    expect(m.top).toBe(m.header - 2);
    expect(m.bottom).toBe(m.footer);
  });

  test('the header\'s controls sit inside the bar, centred on the logo', async ({ app }) => {
    await signIn(app);
    const boxes = async (): Promise<Record<string, [number, number]>> =>
      app.evaluate(() => {
        const out: Record<string, [number, number]> = {};
        for (const id of ['header-height-value', 'btn_AppPanel', 'btn_RightButton', 'btn_EditWL', 'btn_LogOutOrvane']) {
          const el = document.querySelector(`#globalHeader [id="${id}"]`) as HTMLElement;
          // offsetParent is null for an element that is not displayed, so hidden controls are left
          // out of the result. Asking check for one of them would then throw.
          if (el.offsetParent === null) continue;
          const b = el.getBoundingClientRect();
          out[id] = [b.top, b.bottom];
        }
        const bar = (document.querySelector('#globalHeader .HeaderPadd') as HTMLElement).getBoundingClientRect();
        out.bar = [bar.top, bar.bottom];
        return out;
      });
    // Each control must lie within the bar from top to bottom, and its middle may be at most 2 px
    // from the logo's. The id is passed as the message, so a failure names the control.
    const check = (b: Record<string, [number, number]>, ids: string[]): void => {
      const centre = (id: string): number => (b[id][0] + b[id][1]) / 2;
      for (const id of ids) {
        expect(b[id][0], id).toBeGreaterThanOrEqual(b.bar[0]);
        expect(b[id][1], id).toBeLessThanOrEqual(b.bar[1]);
        expect(Math.abs(centre(id) - centre('header-height-value')), id).toBeLessThanOrEqual(2);
      }
    };
    check(await boxes(), ['header-height-value', 'btn_AppPanel', 'btn_RightButton', 'btn_EditWL']);
    // The archive search page's Log Out row stands in the left image's place, centred the same way.
    await app.evaluate(() => ((document.querySelector('#globalHeader [id="btn_LogOutOrvane"]') as HTMLElement).hidden = false));
    // Only the row is checked here, as it takes the place of the left image.
    check(await boxes(), ['btn_LogOutOrvane']);
  });

  test.describe('on iOS 12.1', () => {
    test.use({ device: { platform: 'iOS', osVersion: '12.1' } });

    test('the header moves down 20 px for the status bar', async ({ app }) => {
      await signIn(app);
      const pad = await app.evaluate(() => getComputedStyle(document.querySelector('#globalHeader .HeaderPadd') as HTMLElement).paddingTop);
      expect(pad).toBe('20px');
      // The bar grows by the status bar's height: the logo stays inside it and the page starts below it.
      const m = await app.evaluate(() => {
        const bar = document.querySelector('#globalHeader .HeaderPadd') as HTMLElement;
        const logo = document.querySelector('#globalHeader [id="header-height-value"]') as HTMLElement;
        return {
          bar: bar.getBoundingClientRect().bottom,
          logo: logo.getBoundingClientRect().bottom,
          top: parseFloat(getComputedStyle(document.getElementById('Page_Worklist') as HTMLElement).paddingTop),
        };
      });
      expect(m.logo).toBeLessThanOrEqual(m.bar);
      // The bar's bottom is measured from the window's top and so includes the 20 px. The page
      // keeps the same 2 px overlap as without a status bar.
      expect(m.top).toBe(m.bar - 2);
    });
  });
});

test.describe('moves to the worklist after the viewer', () => {
  test('slide forward until the viewer\'s own back image has been used, and in reverse after', async ({ page, host }) => {
    dropFixtures(host.dataRoot, ['ct1_1.dcm']);
    await launch(page, host.url);
    await launchSyncDrained(host.dataRoot);
    await signIn(page);
    await launchSyncDone(page);
    // Opens the first study from the worklist and returns once the viewer is idle, so each way
    // back starts from the same state.
    const openStudy = async (): Promise<void> => {
      await page.locator('#StudiesList > li').first().click();
      await waitForPage(page, 'Page_Viewer');
      await idle(page);
    };
    await openStudy();
    await page.keyboard.press('Escape');
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    await openStudy();
    // This is the turning point: the back key slid forward before it, and every later move to the
    // worklist is reversed, even one by a tab from the synchronisation page.
    await page.locator('#Page_Viewer [id="btn_Viewer_Worklist"]').click();
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    await openStudy();
    await page.keyboard.press('Escape');
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    await tab(page, 'Sync-open').click();
    await waitForPage(page, 'Page_Synchronization');
    await idle(page);
    await tab(page, 'offline-open').click();
    await waitForPage(page, 'Page_Worklist');
    await idle(page);
    // Five arrivals, in order: sign-in, back key, the viewer's back image, back key again, and the
    // tab. Sign-in is included because the record was not emptied before; moves to other pages are
    // filtered out.
    expect((await takeSlides(page)).filter((s) => s.startsWith('Page_Worklist'))).toEqual([
      'Page_Worklist forward',
      'Page_Worklist forward',
      'Page_Worklist reverse',
      'Page_Worklist reverse',
      'Page_Worklist reverse',
    ]);
  });
});
