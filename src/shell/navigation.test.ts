// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archiveSeries } from '../archive/seriesSource';
import { serverEditing } from '../archive/servers';
import { library } from '../library/libraryState';
import type { ImageRetrieverApi, ReportManagerApi } from '../archive/state';
import { app } from './app';
import { StorePageURL } from './navigation';
import { installShellBed, type ShellBed } from './shell.testbed';
import { shell } from './shellState';

/**
 * Each test gets its own bed, assigned in `beforeEach`. The tables inside the `describe` blocks
 * are built while tests are still being collected, when this is undefined, so they must hold plain
 * data and never read it.
 */
let bed: ShellBed;

beforeEach(async () => {
  bed = await installShellBed();
});

afterEach(() => bed.close());

/**
 * Looks at the element's own `hidden` flag and not at its ancestors. The Registration row depends
 * on this: its header is hidden, yet the menu image inside it still counts as visible.
 */
function visible(el: HTMLElement): boolean {
  return !el.hidden;
}

/**
 * Reads the attribute rather than the `src` property, because the property would give an absolute
 * address and never equal a path such as "img/back.png".
 */
function leftImage(): string {
  return (bed.header('btn_AppPanel') as HTMLImageElement).getAttribute('src') ?? '';
}

/**
 * `click()` runs its listeners before it returns, but what they start may finish later, so checks
 * on pages and moves belong after the wait.
 */
async function tapAndSettle(el: HTMLElement): Promise<void> {
  el.click();
  await bed.settled();
}

describe('global header per page', () => {
  // page file, header, footer, left image (or null when hidden), right label (or null), extra buttons shown
  const table: Array<[string, boolean, boolean, string | null, string | null, string[]]> = [
    ['Worklist', true, true, 'img/menu.png', 'Search', ['btn_EditWL']],
    ['Search', true, true, 'img/back.png', null, []],
    ['Profile', true, true, 'img/back.png', null, []],
    ['Synchronization', true, true, null, null, []],
    ['OrvaneLogin', true, true, null, null, []],
    ['OrvaneServers', true, true, 'img/back.png', null, ['btn_AddServer', 'btn_EditServer']],
    ['OrvaneAddServers', true, true, 'img/back.png', null, []],
    ['OrvaneSearch', true, true, null, null, ['btn_LogOutOrvane']],
    ['OrvaneStudies', true, true, 'img/back.png', null, []],
    ['About', true, true, 'img/menu.png', null, []],
    ['Settings', true, true, 'img/menu.png', null, []],
    ['ChangePass', true, false, null, null, []],
    ['Login', false, false, null, null, []],
    ['Registration', false, false, 'img/menu.png', 'Back', []],
    ['Viewer', false, false, null, null, []],
  ];
  // The full set of optional header buttons. Each is checked on every page, so a button left over
  // from an earlier page fails the row just as a missing one does.
  const extras = ['btn_AddServer', 'btn_EditServer', 'btn_EditWL', 'btn_LogOutOrvane'];

  it.each(table)('%s', async (file, header, footer, left, right, shown) => {
    // Arrive from a page that sets every extra control, so each must be reset.
    await bed.go('OrvaneServers');
    // When the row is Worklist itself, the next line shows the same page a second time, and the
    // expected header must hold then as well.
    await bed.go('Worklist');
    await bed.go(file);
    expect(visible(document.getElementById('globalHeader') as HTMLElement)).toBe(header);
    expect(visible(document.getElementById('globalFooter') as HTMLElement)).toBe(footer);
    const img = bed.header('btn_AppPanel');
    expect(visible(img)).toBe(left !== null);
    // The source is compared for a visible image alone; a hidden one may keep whatever path it had
    // before. The right button's label is treated the same way.
    if (left !== null) expect(leftImage()).toBe(left);
    const rb = bed.header('btn_RightButton');
    expect(visible(rb)).toBe(right !== null);
    if (right !== null) expect(rb.getAttribute('aria-label')).toBe(right);
    // The second argument of `expect` puts the button's id in the failure text, which the loop
    // would otherwise hide.
    for (const id of extras) expect(visible(bed.header(id)), id).toBe(shown.includes(id));
  });

  it.each([
    ['Search', 'Worklist'],
    ['Profile', 'Worklist'],
    ['OrvaneServers', 'OrvaneLogin'],
    ['OrvaneAddServers', 'OrvaneServers'],
    ['OrvaneStudies', 'OrvaneSearch'],
  ])('the back image of %s leads to %s with a reversed slide', async (file, target) => {
    await bed.go(file);
    // Emptied in place, after arriving, so that the exact comparison below sees nothing but the
    // move caused by the tap. A second move from the same tap would fail it too.
    bed.moves.length = 0;
    await tapAndSettle(bed.header('btn_AppPanel'));
    expect(bed.moves).toEqual([{ file: target, reverse: true }]);
  });

  it('the worklist\'s right button opens the search page forward; elsewhere it does nothing', async () => {
    await bed.go('Worklist');
    bed.moves.length = 0;
    await tapAndSettle(bed.header('btn_RightButton'));
    expect(bed.moves).toEqual([{ file: 'Search', reverse: false }]);
    // A page without a row of its own: the neutral controls are shown and do nothing.
    await bed.go('Registration');
    bed.moves.length = 0;
    await tapAndSettle(bed.header('btn_RightButton'));
    await tapAndSettle(bed.header('btn_AppPanel'));
    // One check covers both taps. The left image here is the menu image, so the next line also
    // makes sure that no panel was opened by it.
    expect(bed.moves).toEqual([]);
    expect(document.querySelector('.wellharborPanel.vde-panel-open')).toBeNull();
  });

  // The study list's back image leads to the page that shows Log Out, so a tap that travelled on
  // could log the user out at once. The test checks both that the event stops and that Log Out
  // still works when tapped itself.
  it('the back image of the study list consumes its tap, so the Log Out row beneath is not reached', async () => {
    const logOut = vi.fn();
    bed.replace('archive', { OrvaneLogOut: logOut });
    await bed.go('OrvaneStudies');
    const seen = vi.fn();
    // A bubbling listener on the document is the last stop for a tap, so it stays silent if the
    // image's handler stops propagation.
    document.addEventListener('click', seen);
    await tapAndSettle(bed.header('btn_AppPanel'));
    // Removed before the checks, so a failing one cannot leave the listener on the document for
    // later tests.
    document.removeEventListener('click', seen);
    expect(seen).not.toHaveBeenCalled();
    expect(shell.activePageID).toBe('Page_OrvaneSearch');
    expect(logOut).not.toHaveBeenCalled();
    await tapAndSettle(bed.header('btn_LogOutOrvane'));
    expect(logOut).toHaveBeenCalledTimes(1);
    expect(bed.moves.at(-1)).toEqual({ file: 'OrvaneLogin', reverse: true });
  });

  // `showDefaultServer` throws here. If the page bound its controls after that call, neither the
  // Enter key nor the server button would respond.
  it('the archive log-in page binds its server button and the Enter key before the server list is read', async () => {
    const login = vi.fn();
    bed.replace('archive', {
      LoginToOrvane: login,
      showDefaultServer: () => {
        throw new Error('no server list');
      },
    });
    const src = '<div data-role="page" id="Page_OrvaneLogin"><a id="servers_pick">Servers</a><input id="sign_password_txt" type="password"></div>';
    // The wrapping div of the markup is dropped and copies of its children fill the page that the
    // kit hands over, leaving just the two controls under test.
    bed.kit.definePage('OrvaneLogin', (page) => page.replaceChildren(...Array.from(new DOMParser().parseFromString(src, 'text/html').body.firstElementChild?.childNodes ?? []).map((n) => n.cloneNode(true))));
    await bed.go('OrvaneLogin');
    const field = bed.page().querySelector('#sign_password_txt') as HTMLElement;
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    // Two keys were released, Enter and "a", so a count of one shows both that Enter logs in and
    // that other keys do not.
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith(false);
    await tapAndSettle(bed.page().querySelector('#servers_pick') as HTMLElement);
    expect(bed.moves.at(-1)).toEqual({ file: 'OrvaneServers', reverse: false });
  });

  // The button sits in the global header and outlives page changes, so its "Done" look stays until
  // something resets it. The same element is held throughout, and state, icon, active look, label
  // and text must all be back after the second show.
  it('the server list starts out of Edit mode on every show', async () => {
    await bed.go('OrvaneServers');
    // Edit mode on, as the server list's toggle leaves the button: "Done", check icon, active look.
    serverEditing.editMode = true;
    const edit = bed.header('btn_EditServer');
    edit.setAttribute('aria-label', 'Done');
    (edit.querySelector('.vde-hidden-text') as HTMLElement).textContent = 'Done';
    edit.classList.replace('vde-icon-edit', 'vde-icon-check');
    edit.classList.add('ui-btn-active');
    await bed.go('OrvaneAddServers');
    await bed.go('OrvaneServers');
    expect(serverEditing.editMode).toBe(false);
    expect(edit.classList.contains('vde-icon-edit')).toBe(true);
    expect(edit.classList.contains('ui-btn-active')).toBe(false);
    expect(edit.getAttribute('aria-label')).toBe('Edit');
    // `textContent` covers the whole button, so this also rules out leftover text outside the
    // hidden label.
    expect(edit.textContent).toBe('Edit');
  });

  it('asks the library for the shared folder on every show of the synchronisation page', async () => {
    const create = vi.fn();
    bed.replace('library', { CreateSharedFolder: create });
    await bed.go('Synchronization');
    await bed.go('Worklist');
    await bed.go('Synchronization');
    // Two shows with another page between them give two calls; a request made once per run would
    // give one.
    expect(create).toHaveBeenCalledTimes(2);
  });
});

describe('the worklist\'s Edit button', () => {
  it('after five visits one tap switches delete mode once; coming back starts out of it', async () => {
    // Wraps the real function, so calls are counted while the delete flag still changes. It has to
    // be taken before `replace` puts the spy in its place.
    const toggle = vi.fn(app.library.toggleDeleteMode);
    bed.replace('library', { toggleDeleteMode: toggle });
    for (let i = 0; i < 5; i++) {
      await bed.go('Worklist');
      await bed.go('Search');
    }
    await bed.go('Worklist');
    const edit = bed.header('btn_EditWL');
    await tapAndSettle(edit);
    // The button is shared by all pages. Had each show added another listener, this sixth visit to
    // the worklist would count six calls.
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(library.deleteFlag).toBe(true);
    expect(edit.classList.contains('vde-icon-check')).toBe(true);
    await bed.go('Search');
    // Hidden on other pages, and without effect there.
    await tapAndSettle(edit);
    // `click()` also reaches hidden elements, so hiding the button is not enough to keep the count
    // at one; the handler itself must have no effect off the worklist.
    expect(toggle).toHaveBeenCalledTimes(1);
    await bed.go('Worklist');
    expect(library.deleteFlag).toBe(false);
    expect(edit.classList.contains('vde-icon-edit')).toBe(true);
    expect(visible(edit)).toBe(true);
  });
});

describe('footer tabs', () => {
  // The second column is the class of the one marked tab, or null where the page's descriptor
  // names none. In that case `SelectActivePageInNavbar` compares each tab with undefined and
  // unmarks all three.
  const marks: Array<[string, string | null]> = [
    ['Worklist', 'offline-open'],
    ['Synchronization', 'Sync-open'],
    ['OrvaneLogin', 'orvane-open'],
    ['OrvaneSearch', 'orvane-open'],
    ['OrvaneStudies', 'orvane-open'],
    ['OrvaneServers', null],
    ['OrvaneAddServers', null],
    ['About', null],
    ['Profile', null],
    ['Search', null],
  ];

  it.each(marks)('on %s the marked tab is %s', async (file, cls) => {
    // Starting from a page with a marked tab means that the old mark has to be cleared, not merely
    // never set.
    await bed.go('Synchronization');
    await bed.go(file);
    const active = ['offline-open', 'orvane-open', 'Sync-open'].filter((c) => bed.tab(c).classList.contains('ui-btn-active'));
    expect(active).toEqual(cls ? [cls] : []);
  });

  it('lead to the worklist, the archive log-in page and the synchronisation page', async () => {
    await bed.go('Search');
    await tapAndSettle(bed.tab('orvane-open'));
    expect(shell.activePageID).toBe('Page_OrvaneLogin');
    await tapAndSettle(bed.tab('Sync-open'));
    expect(shell.activePageID).toBe('Page_Synchronization');
    await tapAndSettle(bed.tab('offline-open'));
    expect(shell.activePageID).toBe('Page_Worklist');
    // The last three entries are taken, so the move to the search page beforehand does not matter.
    // The worklist move is forward because the viewer flag has not been set in this run.
    expect(bed.moves.slice(-3)).toEqual([
      { file: 'OrvaneLogin', reverse: false },
      { file: 'Synchronization', reverse: false },
      { file: 'Worklist', reverse: false },
    ]);
  });

  it('the tab of the page on show changes no page; on the worklist it lists again, creating the tables first', async () => {
    await bed.go('OrvaneSearch');
    // The search page marks this same tab, yet a tap still leads to the log-in page: a marked tab
    // is not an inactive one.
    await tapAndSettle(bed.tab('orvane-open'));
    expect(shell.activePageID).toBe('Page_OrvaneLogin');
    const login = bed.page();
    await tapAndSettle(bed.tab('orvane-open'));
    // `NavigateToOrvane` asks for the page change without looking at the page on show, so keeping
    // the very same element rests on the page kit.
    expect(bed.page()).toBe(login);

    await bed.go('Worklist');
    // The listing finishes some time after the page is shown. Waiting for the empty view first
    // keeps a late first listing from being mistaken for the second one below.
    await vi.waitFor(() => expect(document.getElementById('div_EmptyView')).not.toBeNull());
    const worklist = bed.page();
    // Without this flag `NavigateToWorklist` calls `createTables` and passes the listing as its
    // callback. The empty view is removed as well, so its return proves that a new listing ran.
    bed.store.persistent.removeItem('dbCreate');
    document.getElementById('div_EmptyView')?.remove();
    await tapAndSettle(bed.tab('offline-open'));
    expect(bed.page()).toBe(worklist);
    await vi.waitFor(() => expect(document.getElementById('div_EmptyView')).not.toBeNull());
    // `NavigateToWorklist` only reads the flag, so the value must have been written back on the
    // library's side.
    expect(bed.store.persistent.getItem('dbCreate')).toBe('true');
  });
});

describe('NavigateToWorklist', () => {
  it('slides forward until the viewer\'s back image has been used, and in reverse after', async () => {
    await bed.go('Synchronization');
    await tapAndSettle(bed.tab('offline-open'));
    expect(bed.moves.at(-1)).toEqual({ file: 'Worklist', reverse: false });
    // Set by hand instead of going through the viewer. Just the text "true" in the run store turns
    // the slide round; an absent key or any other value slides forward.
    bed.store.run.setItem('FromViewerTransition', 'true');
    await bed.go('Synchronization');
    await tapAndSettle(bed.tab('offline-open'));
    expect(bed.moves.at(-1)).toEqual({ file: 'Worklist', reverse: true });
  });
});

describe('NavigateToWorklist failing', () => {
  it('says why in an Ok message titled "Error"', async () => {
    // The page must not be the worklist, since there `NavigateToWorklist` lists again and never
    // reaches `changePage`. It is also shown before the kit is made to throw.
    await bed.go('Search');
    bed.kit.changePage = () => {
      throw new Error('no page toolkit');
    };
    const { NavigateToWorklist } = await import('./navigation');
    NavigateToWorklist();
    expect(bed.device.lastDialog()).toMatchObject({ kind: 'alert', message: 'no page toolkit', title: 'Error', buttons: ['Ok'] });
  });
});

describe('back key', () => {
  const back = async (): Promise<void> => {
    bed.device.raise('back');
    await bed.settled();
  };

  // In `BackButtonClicked` a page's own `backKey` replaces the exit question, so the empty dialog
  // list at the end matters as much as the page reached.
  it('leads from the local viewer and from the synchronisation page to the worklist', async () => {
    const { onBackKeyDown } = await import('./startup');
    bed.device.onBackKey(onBackKeyDown);
    await bed.go('Viewer');
    await back();
    expect(shell.activePageID).toBe('Page_Worklist');
    await bed.go('Synchronization');
    await back();
    expect(shell.activePageID).toBe('Page_Worklist');
    expect(bed.device.dialogs).toEqual([]);
  });

  it('leads from the archive viewer to the log-in page, reversed, after removing the retrieved files', async () => {
    const { onBackKeyDown } = await import('./startup');
    bed.device.onBackKey(onBackKeyDown);
    // Shared by the retriever and the page change, so that their relative order can be checked and
    // not just that both happened.
    const order: string[] = [];
    // Only `DeleteFolder` exists behind the cast; a call to any other member would throw.
    const retriever = { DeleteFolder: () => void order.push('DeleteFolder') } as Partial<ImageRetrieverApi> as ImageRetrieverApi;
    // Bound so that the kit's own method keeps its `this`. The replacement records the file and
    // then still changes the page, which fills `bed.moves` for the last check.
    const change = bed.kit.changePage.bind(bed.kit);
    bed.kit.changePage = (file, opts) => {
      order.push(file);
      change(file, opts);
    };
    await bed.go('Viewer');
    // An archive series on show is what sets this case apart from the local viewer in the previous
    // test, where the same key leads to the worklist.
    app.viewer.showSeries(
      archiveSeries({
        parameters: { SeriesUID: '', StudyDir: '', StudyInc: '' },
        series: [],
        rights: () => undefined,
        retriever,
        reports: {} as ReportManagerApi,
        openSeries: () => undefined,
      }),
    );
    // Drops the entry made by going to the viewer, leaving what the back key does.
    order.length = 0;
    await back();
    expect(order).toEqual(['DeleteFolder', 'OrvaneLogin']);
    expect(bed.moves.at(-1)).toEqual({ file: 'OrvaneLogin', reverse: true });
  });

  // The back key and the header's back image differ: on Search the image leads to the worklist,
  // while the key asks about leaving.
  it.each(['Worklist', 'Login', 'OrvaneLogin', 'OrvaneStudies', 'Search', 'About'])(
    'on %s asks whether to exit: "No" stays, "Yes" exits',
    async (file) => {
      const { onBackKeyDown } = await import('./startup');
      bed.device.onBackKey(onBackKeyDown);
      await bed.go(file);
      const page = bed.page();
      await back();
      expect(bed.device.lastDialog()).toMatchObject({
        kind: 'confirm',
        message: 'Are you sure you want to exit ?',
        title: 'Exit',
        buttons: ['Yes', 'No'],
      });
      // Answers count from 1 in the order of the buttons, so 2 is "No" and 1 is "Yes".
      bed.device.lastDialog()?.answer(2);
      await bed.settled();
      expect(bed.page()).toBe(page);
      expect(bed.device.exited).toBe(false);
      await back();
      bed.device.lastDialog()?.answer(1);
      // No wait comes before this check, so the exit has to happen within the answer itself. The
      // follow-up text "CloseApp();" becomes "CloseApp;" and then "CloseApp" in `followUpName`,
      // which is the name looked up.
      expect(bed.device.exited).toBe(true);
    },
  );
});

describe('side menu', () => {
  it('is added to its five pages only, Settings hidden until the fingerprint check offers it', async () => {
    for (const file of ['Profile', 'About', 'Worklist', 'OrvaneStudies', 'Settings', 'Search', 'Synchronization', 'OrvaneLogin']) {
      await bed.go(file);
      // `addSideMenu` appends the panel as the page's last child, so looking at that place checks
      // position as well as presence.
      const panel = bed.page().lastElementChild;
      const expected = ['Profile', 'About', 'Worklist', 'OrvaneStudies', 'Settings'].includes(file);
      expect(panel?.classList.contains('wellharborPanel') ?? false, file).toBe(expected);
    }
    await bed.go('Worklist');
    const rows = Array.from(bed.page().querySelectorAll<HTMLElement>('.menu-wrapper > a'));
    // Rows come sorted by `position`, which puts the rating entry, at 2, among the entries that
    // pages bring. The icon adds no text, so each row's text is its label alone.
    expect(rows.map((r) => [r.className, r.textContent, !r.hidden])).toEqual([
      ['btn_Profile', 'Profile', true],
      ['btn_RateThisApp', 'Rate this App', true],
      ['btn_LogOut', 'Log Out', true],
      ['btn_About', 'About', true],
      ['btn_Settings', 'Settings', false],
    ]);
    // `offered` is read while `addSideMenu` builds a panel. The new answer therefore appears in
    // the panel of the page visited next and does not alter rows already built.
    bed.replace('lock', { settingsEntryShown: () => true });
    await bed.go('About');
    expect((bed.page().querySelector('.btn_Settings') as HTMLElement).hidden).toBe(false);
  });

  it('opens from the menu image at 70 % of the window\'s height and closes by a tap outside or a swipe', async () => {
    await bed.go('Worklist');
    const panel = bed.page().querySelector<HTMLElement>('.wellharborPanel') as HTMLElement;
    await tapAndSettle(bed.header('btn_AppPanel'));
    expect(panel.classList.contains('vde-panel-open')).toBe(true);
    const wrapper = panel.querySelector<HTMLElement>('.menu-wrapper') as HTMLElement;
    // The height is set at each opening and rounded: a window 768 high gives 537.6, hence 538px.
    expect(wrapper.style.height).toBe(`${Math.round(window.innerHeight * 0.7)}px`);
    expect(wrapper.style.minHeight).toBe(wrapper.style.height);
    (document.getElementById('vde-panel-shade') as HTMLElement).click();
    expect(panel.classList.contains('vde-panel-open')).toBe(false);
    // Opening again first aborts the swipe listeners of the previous opening, so they do not pile
    // up on the document.
    await tapAndSettle(bed.header('btn_AppPanel'));
    // The swipe listeners sit on the document, so the event must bubble up from the panel to be
    // noticed.
    panel.dispatchEvent(new CustomEvent('swl', { bubbles: true, detail: panel }));
    expect(panel.classList.contains('vde-panel-open')).toBe(false);
  });

  // The profile page does carry a panel, but its left image goes back to the worklist, so nothing
  // in the header opens it.
  it('cannot be opened on the profile page, whose left image is a back image', async () => {
    await bed.go('Profile');
    await tapAndSettle(bed.header('btn_AppPanel'));
    expect(document.querySelector('.wellharborPanel.vde-panel-open')).toBeNull();
    expect(shell.activePageID).toBe('Page_Worklist');
  });

  it('entries close the menu and act: Profile, About, Log Out (reversed, nothing cleared)', async () => {
    bed.store.persistent.setItem('User_Info', '{"Name":"A"}');
    bed.store.run.setItem('FromViewerTransition', 'true');
    await bed.go('Worklist');
    // Looks the page up at every call, after the menu has opened, because each entry may have led
    // to a different page.
    const tapEntry = async (cls: string): Promise<void> => {
      await tapAndSettle(bed.header('btn_AppPanel'));
      await tapAndSettle(bed.page().querySelector(`.${cls}`) as HTMLElement);
    };
    await tapEntry('btn_About');
    expect(shell.activePageID).toBe('Page_About');
    await tapEntry('btn_About');
    expect(bed.moves.at(-1)).toEqual({ file: 'About', reverse: false });
    // The second tap on About finds its page already on show and returns without a move, so the
    // count stays at one.
    expect(bed.moves.filter((m) => m.file === 'About')).toHaveLength(1);
    await tapEntry('btn_Profile');
    expect(shell.activePageID).toBe('Page_Profile');
    // The profile page has no menu image, so the next entry has to be reached from another page.
    await bed.go('Worklist');
    await tapEntry('btn_LogOut');
    expect(bed.moves.at(-1)).toEqual({ file: 'Login', reverse: true });
    expect(shell.activePageID).toBe('Page_Login');
    expect(document.querySelector('.wellharborPanel.vde-panel-open')).toBeNull();
    // One value in each store is checked: logging out changes the page and leaves both the saved
    // user and the viewer flag in place.
    expect(bed.store.persistent.getItem('User_Info')).toBe('{"Name":"A"}');
    expect(bed.store.run.getItem('FromViewerTransition')).toBe('true');
  });

  it.each([
    ['Android', [{ url: StorePageURL, target: '_system' }]],
    ['iOS', []],
  ])('"Rate this App" on %s', async (platform, opened) => {
    bed.device.platform = platform;
    await bed.go('About');
    await tapAndSettle(bed.header('btn_AppPanel'));
    await tapAndSettle(bed.page().querySelector('.btn_RateThisApp') as HTMLElement);
    expect(bed.device.opened).toEqual(opened);
    // Holds on iOS too, where nothing is opened, because the menu is closed before the entry acts.
    expect(document.querySelector('.wellharborPanel.vde-panel-open')).toBeNull();
    expect(StorePageURL).toMatch(/^https:\/\/.+\?id=./);
  });
});

describe('soft keyboard', () => {
  // `setFooters` takes one of two ways by the page on show: it either hides the global footer and
  // returns, or hides the elements marked `footer-to-hide` and leaves the global one alone.
  it('hides the global footer on the profile page and the pages\' own footers elsewhere', async () => {
    const footer = document.getElementById('globalFooter') as HTMLElement;
    await bed.go('Profile');
    const { onKeyboardShow, onKeyboardHide } = await import('./navigation');
    onKeyboardShow();
    expect(footer.hidden).toBe(true);
    onKeyboardHide();
    expect(footer.hidden).toBe(false);
    await bed.go('OrvaneLogin');
    // Added by hand so that the page surely has a footer of its own to hide.
    const own = document.createElement('div');
    own.className = 'footer-to-hide';
    bed.page().appendChild(own);
    onKeyboardShow();
    expect(footer.hidden).toBe(false);
    expect(own.hidden).toBe(true);
    onKeyboardHide();
    expect(own.hidden).toBe(false);
  });
});

describe('About page', () => {
  it('shows "V. " and the app\'s version once the platform answers', async () => {
    bed.device.version = '2.3.4';
    await bed.go('About');
    // The number arrives through a promise after the page is shown, so it is waited for; the line
    // below can then compare the whole text at once.
    await vi.waitFor(() => expect(bed.page().querySelector('#span_AppVersion')?.textContent).toBe('2.3.4'));
    expect(bed.page().querySelector('.about-version')?.textContent).toBe('V. 2.3.4');
    expect((bed.page().querySelector('#img_About') as HTMLImageElement).style.width).toBe(`${window.innerWidth}px`);
  });

  it('keeps "V. " without a number when the version cannot be read', async () => {
    bed.device.appVersion = () => Promise.reject(new Error('no version'));
    await bed.go('About');
    // The text expected is the same before and after the failure, so there is no change to wait
    // for. The short pause lets the rejection be handled first.
    await new Promise((r) => setTimeout(r, 10));
    expect(bed.page().querySelector('.about-version')?.textContent).toBe('V. ');
  });
});
