// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevice } from '../platform/device';
import { MemoryDevice } from '../platform/device/memory';
import { installStorage, memoryStorage, storage } from '../platform/storage';
import { installToolkit, PageToolkit } from '../platform/toolkit';
import { files, installFiles } from '../platform/files';
import { memoryFiles } from '../platform/files/memory';
import { removeLeftoverTempFolder } from '../archive/leftovers';
import { provide, withdrawPorts, type ArchivePort, type LibraryPort } from './app';
import { loginPage } from '../lock/loginPage';
import { forgetPages, registerPages } from './pages';
import { EmptyView } from './messages';
import { getRealContentHeight } from './spacing';
import { bindGeneralStageHandlers } from './stages';
import { FirstNavigationInAppStart, onDeviceReady } from './startup';
import { shell } from './shellState';

const pages = ['Worklist', 'Login', 'Registration', 'Viewer'];
let dev: MemoryDevice;
let kit: PageToolkit;

// The order matters: `registerPages` asks for the installed toolkit, so the kit goes in first, and
// ports are withdrawn before the stubs are provided, or the stubs would go too.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="globalHeader"></div><div id="globalFooter"></div>';
  dev = new MemoryDevice();
  installDevice(dev);
  installStorage(memoryStorage());
  kit = new PageToolkit(document, async (f) => `<div data-role="page" id="Page_${f}"></div>`);
  kit.configure({ transitionMs: 0 });
  installToolkit(kit);
  bindGeneralStageHandlers(kit);
  forgetPages();
  // What the shell reads of the passcode page, without the lock's own code.
  registerPages([{ ...loginPage, script: undefined, startCode: undefined }]);
  withdrawPorts();
  provide('lock', { CheckFingerPrint: () => undefined, settingsEntryShown: () => false });
  provide('windows', { useInAppBrowserForWindows: () => undefined });
});

// Pending fake timers are dropped before the real clock returns, so no delayed step of one test
// runs in the next.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('stage dispatch', () => {
  it('names the new page from Initialised on, so the page left sees it while hiding', async () => {
    const seen: string[] = [];
    for (const f of pages) {
      kit.definePage(f, (page, on) => {
        on('Initialised', () => seen.push(`init ${page.id} sees ${shell.activePageID}`));
        on('Hiding', () => seen.push(`hiding ${page.id} sees ${shell.activePageID}`));
      });
    }
    kit.changePage('Worklist');
    // Asked for without waiting for the first change, so one `settled` covers both and the log
    // holds the whole sequence.
    kit.changePage('Viewer');
    await kit.settled();
    // The second page's Initialised still reads the old id while the first page's Hiding already
    // reads the new one, so the id must switch between these two stages.
    expect(seen).toEqual([
      'init Page_Worklist sees ',
      'init Page_Viewer sees Page_Worklist',
      'hiding Page_Worklist sees Page_Viewer',
    ]);
  });

  it('reports a failing start code as "Error" and keeps the page', async () => {
    const listing = (): void => {
      throw new Error('listing failed');
    };
    // Stage 1 runs after the page shows, so the change is already complete when the listing
    // throws; the failure can only add a dialog, not undo the visit.
    registerPages([{ file: 'Worklist', id: 'Page_Worklist', startCode: { 1: listing } }]);
    kit.changePage('Worklist');
    await kit.settled();
    expect(dev.lastDialog()).toMatchObject({ kind: 'alert', title: 'Error', message: 'listing failed', buttons: ['Ok'] });
    expect(kit.activePage()?.id).toBe('Page_Worklist');
  });

  it('takes an empty view away when the next transition starts', async () => {
    kit.changePage('Worklist');
    await kit.settled();
    EmptyView('Offline Studies', 'No Offline Studies', '1', 'Page_Worklist');
    // Checked before leaving, as the null below would otherwise also pass if the view had never
    // been added.
    expect(document.querySelectorAll('#div_EmptyView')).toHaveLength(1);
    kit.changePage('Viewer');
    await kit.settled();
    expect(document.getElementById('div_EmptyView')).toBeNull();
  });

  it('sizes content by the window when no page is showing, or the current page cannot be measured', async () => {
    expect(getRealContentHeight(document)).toBe(window.innerHeight);
    kit.changePage('Worklist');
    await kit.settled();
    const page = document.getElementById('Page_Worklist')!;
    // A throw from this query inside `getRealContentHeight` lands in its catch, which answers with
    // the window's height.
    vi.spyOn(page, 'querySelector').mockImplementation(() => {
      throw new Error('detached');
    });
    expect(getRealContentHeight(document)).toBe(window.innerHeight);
  });

  it('sets the bars before the start code at Showing, and checks the fingerprint 200 ms after the passcode page shows', async () => {
    const order: string[] = [];
    // Takes the place of the silent stub from the set-up, so the fingerprint call lands in the
    // same list as the start code and their order can be compared.
    provide('lock', { CheckFingerPrint: (scan) => void order.push(`finger ${scan}`), settingsEntryShown: () => false });
    const header = document.getElementById('globalHeader') as HTMLElement;
    // Registering the same id again replaces the earlier descriptor. The start code records the
    // header's state at the moment it runs, which shows whether the bars were set before it.
    registerPages([{ ...loginPage, script: undefined, startCode: { 0: () => order.push(`start0, header hidden: ${header.hidden}`) } }]);
    storage().persistent.setItem('EnableTouch', '1');
    kit.changePage('Login');
    // Runs the delayed fingerprint check as well as the page change; waiting for `settled` alone
    // need not reach a timer set for later.
    await vi.runAllTimersAsync();
    expect(order).toEqual(['start0, header hidden: true', 'finger true']);
  });
});

describe('start-up', () => {
  // A missing entry and an empty string both count as no user and lead to registration; a stored
  // record leads to the passcode page.
  it.each([
    [null, 'Page_Registration'],
    ['', 'Page_Registration'],
    ['{"Name":"x"}', 'Page_Login'],
  ])('User_Info %j opens %s', async (stored, id) => {
    // Null leaves the key unwritten, which is a different case from storing an empty string.
    if (stored !== null) storage().persistent.setItem('User_Info', stored);
    FirstNavigationInAppStart();
    await kit.settled();
    expect(kit.activePage()?.id).toBe(id);
  });

  it('goes on past a failing step and installs the listeners', async () => {
    const calls: string[] = [];
    // The first library step throws while the two after it record themselves, so their entries
    // prove that start-up went on.
    const library: Partial<LibraryPort> = {
      GetServiceURL: () => {
        throw new Error('no addresses');
      },
      createTables: () => void calls.push('tables'),
      CreateDirectory: () => void calls.push('dir'),
    };
    provide('library', library as LibraryPort);
    provide('windows', { useInAppBrowserForWindows: () => void calls.push('windows') });
    // Set on this device instance only; the set-up makes a new one for each test.
    dev.keyboardHideAccessoryBar = () => {
      throw new Error('no accessory bar here');
    };
    onDeviceReady();
    // Getting an answer to the back key proves that its listener was installed in spite of both
    // failures.
    dev.raise('back');
    expect(calls).toEqual(['windows', 'tables', 'dir']);
    expect(dev.lastDialog()?.message).toBe('Are you sure you want to exit ?');
    // 499 ms leaves the splash up and 2 more, 501 in all, takes it away, which pins the delay to
    // about 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(dev.splashVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(dev.splashVisible).toBe(false);
    // Storage is new and holds no `User_Info`, so the first page is registration.
    expect(kit.activePage()?.id).toBe('Page_Registration');
  });

  it('removes the retrieved images a crash left behind, and nothing else of the data folder', async () => {
    installFiles(memoryFiles());
    const appData = await files().root('appData');
    const temp = await appData.getDirectory('TempFolder', { create: true });
    await (await temp.getDirectory('srv', { create: true })).writeFile('IM1.dcm', 'left over');
    // A neighbour of the temporary folder, there to show that the removal does not reach beyond
    // it.
    await (await appData.getDirectory('kept', { create: true })).writeFile('a.txt', 'stays');
    provide('library', { GetServiceURL: () => undefined, createTables: () => undefined, CreateDirectory: () => undefined } as Partial<LibraryPort> as LibraryPort);
    let removal: Promise<void> | undefined;
    // The port's method returns nothing, so the promise is kept aside; the test can then wait for
    // the removal to end before it looks at the folders.
    provide('archive', { removeLeftovers: () => void (removal = removeLeftoverTempFolder()) } as Partial<ArchivePort> as ArchivePort);
    onDeviceReady();
    await removal;
    // Asked for without `create`, so a folder that is gone rejects instead of being made again.
    await expect(appData.getDirectory('TempFolder')).rejects.toThrow();
    expect(new TextDecoder().decode(await (await (await appData.getDirectory('kept')).getFile('a.txt')).read())).toBe('stays');
  });

  it('focuses the passcode entry 100 ms after a resume on Android only', async () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="txt_hidd"><input id="txt_first">');
    onDeviceReady();
    // Set by hand in place of a visit, since the resume handling goes by the id of the page on
    // show.
    shell.activePageID = 'Page_Login';
    dev.raise('resume');
    await vi.advanceTimersByTimeAsync(100);
    // The order counts as well as the names, because `focusOnResume` lists its fields in the order
    // they are focused.
    expect(dev.focused.map((e) => e.id)).toEqual(['txt_hidd', 'txt_first']);
    dev.platform = 'iOS';
    dev.raise('resume');
    await vi.advanceTimersByTimeAsync(100);
    // The device's list keeps growing across resumes, so a length still at 2 means that the iOS
    // resume focused nothing.
    expect(dev.focused).toHaveLength(2);
  });
});
