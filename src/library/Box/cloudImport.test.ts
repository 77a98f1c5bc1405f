// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigateToWorklist } from '../../shell/navigation';
import { stubPort } from '../../shell/ports.testbed';
import { FileError, installFiles, type FileSystemLayer } from '../../platform/files';
import { memoryFiles } from '../../platform/files/memory';
import { installInAppBrowser } from '../../platform/inAppBrowser';
import { MemoryInAppBrowser } from '../../platform/inAppBrowser/memory';
import { isLoading } from '../../platform/toolkit';
import { storage } from '../../platform/storage';
import { shell } from '../../shell/shellState';
import { importState } from '../importRun';
import { fixtureBytes, freshLibrary, tablesCreated, type LibraryBed } from '../library.testbed';
import { BoxSelect, optionsPass, type BoxSelectOptions } from './BoxSelect';
import { boxState, callbackFn, GetLocalStorage, hiddenFields, OpenBox } from './cloudImport';
import { claimName, encodeAddress, isDicomName, localFileName } from './naming';

// One bad option discards all of them: with link type 'Direct' the valid client id and
// `multiselect: false` are dropped too, and the picker keeps '', 'direct' and true.
describe('picker options', () => {
  // The constructor only stores its opener, and `launchPopup` alone calls it, so this rejection
  // would surface only if building a picker began to open a window.
  const never = () => Promise.reject(new Error('not opened here'));
  it.each<[string, BoxSelectOptions, { clientId: string; linkType: string; multiselect: boolean }]>([
    ['all given, multiselect as text', { clientId: 'abc', linkType: 'direct', multiselect: 'true' }, { clientId: 'abc', linkType: 'direct', multiselect: true }],
    ['"false" as text', { clientId: 'abc', linkType: 'shared', multiselect: 'false' }, { clientId: 'abc', linkType: 'shared', multiselect: false }],
    ['boolean false', { clientId: 'abc', linkType: 'direct', multiselect: false }, { clientId: 'abc', linkType: 'direct', multiselect: false }],
    ['multiselect absent keeps its default', { clientId: 'abc', linkType: 'shared' }, { clientId: 'abc', linkType: 'shared', multiselect: true }],
    ['empty client id: none taken', { clientId: '', linkType: 'shared', multiselect: false }, { clientId: '', linkType: 'direct', multiselect: true }],
    ['client id not text', { clientId: 42, linkType: 'shared' }, { clientId: '', linkType: 'direct', multiselect: true }],
    ['unknown link type', { clientId: 'abc', linkType: 'Direct', multiselect: false }, { clientId: '', linkType: 'direct', multiselect: true }],
    ['link type missing', { clientId: 'abc', multiselect: false }, { clientId: '', linkType: 'direct', multiselect: true }],
    ['multiselect "yes"', { clientId: 'abc', linkType: 'shared', multiselect: 'yes' }, { clientId: '', linkType: 'direct', multiselect: true }],
    ['multiselect 0', { clientId: 'abc', linkType: 'shared', multiselect: 0 }, { clientId: '', linkType: 'direct', multiselect: true }],
  ])('%s', (_label, options, expected) => {
    // Passing the host keeps the default `pickerHost()` from being evaluated, so the result
    // doesn't depend on the deployment settings.
    const select = new BoxSelect(options, never, 'https://picker.example');
    expect({ clientId: select.clientId, linkType: select.linkType, multiselect: select.multiselect }).toEqual(expected);
    // The expected client id doubles as the verdict: an accepted one can't be empty, while refused
    // options leave the default ''.
    expect(optionsPass(options)).toBe(expected.clientId !== '');
  });

  it('builds the picker address from host and options', () => {
    const select = new BoxSelect({ clientId: 'c1', linkType: 'shared', multiselect: false }, never, 'https://picker.example');
    expect(select.pickerAddress()).toBe('https://picker.example/index.php?rm=box_select_view&client_id=c1&link_type=shared&multiselect=false');
  });
});

describe('names and addresses of picked files', () => {
  // The match is case-sensitive and looks at what follows the last dot, so 'a.dcm.txt' is refused.
  // A name without a dot is judged whole, which lets 'dcm' through but not 'dicom'.
  it.each([
    ['a.dcm', true],
    ['a.dcn', true],
    ['a.dic', true],
    ['X.DCM', false],
    ['a.Dcm', false],
    ['dcm', true],
    ['dicom', false],
    ['a.dcm.txt', false],
    ['notes.txt', false],
    ['a.', false],
  ])('%s is downloaded: %s', (name, downloaded) => {
    expect(isDicomName(name)).toBe(downloaded);
  });

  // Separators, blanks and control characters become '_', so a picked name can't lead out of its
  // folder. Escapes are judged one by one: '%20' stays, while the '%' of '%2f' and '%2e' is
  // replaced. Two dots survive inside a longer name, but '..' alone becomes '_'. A name beginning
  // with '.vde-partial-' gets a '_' in front.
  it.each([
    ['my scan.dic', 'my_scan.dic'],
    ['../x.dcm', '.._x.dcm'],
    ['a\\b.dcm', 'a_b.dcm'],
    ['..', '_'],
    ['..%2fx.dcm', '.._2fx.dcm'],
    ['%2e%2e', '_2e_2e'],
    ['a%20b.dcm', 'a%20b.dcm'],
    ['tab\there.dcm', 'tab_here.dcm'],
    ['.vde-partial-1.dcm', '_.vde-partial-1.dcm'],
  ])('%s is stored as %s', (name, local) => {
    expect(localFileName(name)).toBe(local);
  });

  it('gives a name already taken in the import the next free one', () => {
    // All six calls share this set, and `claimName` has to add each result to it. The second
    // 'a.dcm' takes 'a_2.dcm', so the picked file really called 'a_2.dcm' moves on to 'a_2_2.dcm',
    // and the third 'a.dcm' skips to 'a_3.dcm'. Without an extension the number goes at the end.
    const taken = new Set<string>();
    expect(['a.dcm', 'a.dcm', 'a_2.dcm', 'a.dcm', 'dcm', 'dcm'].map((n) => claimName(n, taken))).toEqual([
      'a.dcm',
      'a_2.dcm',
      'a_2_2.dcm',
      'a_3.dcm',
      'dcm',
      'dcm_2',
    ]);
  });

  // Valid escapes must not be encoded twice, so '%20' and '%2F' stay. A '%' without two hex digits
  // after it becomes '%25', as both do in 'b%zz100%'. Characters with a meaning in an address are
  // kept, and 'ü' becomes its two UTF-8 bytes.
  it.each([
    ['http://h/files/my scan.dic', 'http://h/files/my%20scan.dic'],
    ['http://h/files/twin%20scan.dcm', 'http://h/files/twin%20scan.dcm'],
    ['http://h/a%2Fb%zz100%', 'http://h/a%2Fb%25zz100%25'],
    ["http://h/p;q?x=1&y=$,+@:!~*'()#f", "http://h/p;q?x=1&y=$,+@:!~*'()#f"],
    ['http://h/ü<>"{}|^`', 'http://h/%C3%BC%3C%3E%22%7B%7D%7C%5E%60'],
  ])('%s is fetched as %s', (url, encoded) => {
    expect(encodeAddress(url)).toBe(encoded);
  });
});

describe('the popup and its close check', () => {
  // The fake clock must be in place before `launchPopup` calls `setInterval`; an interval made on
  // the real clock would not move with the advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('notices a closed popup within a second, and closePopup stops the check', async () => {
    const browser = new MemoryInAppBrowser();
    const select = new BoxSelect({ clientId: 'c', linkType: 'direct' }, (s) => browser.open(s.pickerAddress(), '_blank'), 'https://p');
    const cancelled = vi.fn();
    select.onCancel(cancelled);
    await select.launchPopup();
    // Closing the window calls no listener by itself. The interval's next tick reads `closed`, so
    // nothing has happened at 999 ms and the listener runs at 1000 ms.
    browser.last!.close();
    await vi.advanceTimersByTimeAsync(999);
    expect(cancelled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(select.checking).toBe(false);

    // The same object can be launched again: it gets a new window and a new interval, while the
    // listener registered earlier stays in place.
    await select.launchPopup();
    expect(select.checking).toBe(true);
    select.closePopup();
    expect(browser.last!.closed).toBe(true);
    expect(select.checking).toBe(false);
    // Three more ticks would fit into this time. `closePopup` clears the interval before it closes
    // the window, so closing from the app's side doesn't count as a cancel and the total stays at
    // 1.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cancelled).toHaveBeenCalledTimes(1);
  });
});

describe('the cloud import', () => {
  let bed: LibraryBed;
  let browser: MemoryInAppBrowser;
  let layer: FileSystemLayer;
  // Bytes by address; an address without an entry makes the fetcher answer null, which the import
  // treats as a failed download. Each test starts with it empty.
  const served = new Map<string, Uint8Array>();
  /** What the screen showed while each download was under way. */
  const duringFetch: string[] = [];

  beforeEach(async () => {
    bed = freshLibrary();
    stubPort('shell', { NavigateToWorklist });
    await tablesCreated();
    duringFetch.length = 0;
    layer = memoryFiles({
      platform: 'Android',
      fetcher: async (url) => {
        const label = document.querySelector<HTMLElement>('#vde-loading .vde-loading-text');
        // Records the loading state, the visible label and the `count` field as one text, for
        // instance 'true Downloading ... 2'. It has to be taken here, because the indicator and
        // the field are reset by the time the import returns.
        duringFetch.push(`${isLoading(document)} ${label && !label.hidden ? label.textContent : ''} ${hiddenFields.count}`);
        return served.get(url) ?? null;
      },
    });
    installFiles(layer);
    browser = new MemoryInAppBrowser();
    installInAppBrowser(browser);
    document.body.insertAdjacentHTML('beforeend', '<div id="globalFooter"><input type="hidden" id="count"><input type="hidden" id="testing"></div>');
    shell.activePageID = 'Page_Synchronization';
    // These module objects outlive a single test, so the flag and the active page are set again
    // before each one.
    importState.goToWorklistFlag = false;
    served.clear();
  });

  afterEach(() => bed.sql.close());

  // Flattens the recorded dialogs to 'title: message', so that an empty array proves the user was
  // told nothing.
  const dialogs = () => bed.device.dialogs.map((d) => `${d.title}: ${d.message}`);
  const message = (links: Array<[string, string]>) => JSON.stringify({ eventType: 'BoxSelect:Success', links: links.map(([name, url]) => ({ name, url })) });

  it('opens the picker with the first opening\'s cache clearing only, and collects the parked message at the marker page', async () => {
    // Two openings are needed to see the difference: the cache-clearing features appear in the
    // first window's text and are absent from the second's.
    await OpenBox();
    await OpenBox();
    expect(browser.windows.map((w) => [w.opened.target, w.opened.featuresText])).toEqual([
      ['_blank', 'height=520,width=590,location=no,clearsessioncache=yes,clearcache=yes'],
      ['_blank', 'height=520,width=590,location=no'],
    ]);
    expect(storage().persistent.getItem('signout')).toBe('1');

    const popup = browser.last!;
    popup.load('https://p/index.php');
    expect(popup.executed).toHaveLength(1);
    // Plays the page's side of an injected script: code containing `getItem` gets the parked text
    // or null, and other code gets undefined.
    browser.runner = (code, page) => (code.includes('getItem') ? (page.storage.get('name') ?? null) : undefined);
    // A marker page with nothing parked changes nothing.
    popup.load('https://p/test.html', false);
    // The second script is the read at the marker page. It found null, so the popup must still be
    // open afterwards.
    await vi.waitFor(() => expect(popup.executed).toHaveLength(2));
    expect(popup.closed).toBe(false);

    // The message has to be parked before the marker page loads, since that load triggers the
    // read. A cancel closes the popup without a dialog and leaves `testing` empty.
    browser.storage.set('name', JSON.stringify({ eventType: 'BoxSelect:Cancel' }));
    popup.load('https://p/test.html', false);
    await vi.waitFor(() => expect(popup.closed).toBe(true));
    // Waits for the handling of the message to end, so that the checks below see its final state
    // and not one halfway.
    await boxState.finished;
    expect(hiddenFields.testing).toBe('');
    expect(dialogs()).toEqual([]);
  });

  it('says so when the in-app browser cannot open', async () => {
    browser.failOpen = new Error('no browser');
    // The failed opening is reported in a dialog and `OpenBox` still resolves; a rejection would
    // fail the test here.
    await OpenBox();
    expect(dialogs()).toEqual(['Error: Error occurred while opening Box']);
    expect(storage().persistent.getItem('signout')).toBe('1');
  });

  // Each row fails at a later stage: text that doesn't parse, JSON that is only a string, an
  // object without `links`, and a link lacking `url`. All end in the same dialog and the same idle
  // state.
  it.each([
    ['not JSON', '{"eventType"'],
    ['not an object', '"BoxSelect:Success"'],
    ['no links', '{"eventType":"BoxSelect:Success"}'],
    ['a link without its address', '{"eventType":"BoxSelect:Success","links":[{"name":"a.dcm"}]}'],
  ])('a message that is %s is an error', async (_label, text) => {
    await callbackFn(text);
    expect(dialogs()).toEqual(['Error: Error occurred while retrieving data from Box']);
    expect([hiddenFields.testing, hiddenFields.count, isLoading(document)]).toEqual(['', '', false]);
  });

  it('with nothing to download hides the indicator, starts no import and goes to the worklist', async () => {
    // Neither name passes `isDicomName`, the second because of its capitals, so nothing is
    // fetched.
    await callbackFn(message([['notes.txt', 'http://h/notes.txt'], ['X.DCM', 'http://h/X.DCM']]));
    expect(boxState.run).toBeNull();
    expect([hiddenFields.testing, hiddenFields.count, isLoading(document)]).toEqual(['', '', false]);
    await vi.waitFor(() => expect(bed.kit.activePage()?.id).toBe('Page_Worklist'));
    expect(dialogs()).toEqual([]);
  });

  it('ends a run whose downloads all failed with the names and no import', async () => {
    await callbackFn(message([['a.dcm', 'http://h/a.dcm'], ['b.txt', 'http://h/b.txt'], ['c.dic', 'http://h/c.dic'], ['d.dic', 'ftp://h/d.dic']]));
    // `count` holds the position in the whole list, not the number of downloads: 'b.txt' at 1 is
    // skipped, so 'c.dic' is fetched at 2. The ftp address never reaches the fetcher, yet 'd.dic'
    // is named among the failures.
    expect(duringFetch).toEqual(['true Downloading ... 0', 'true Downloading ... 2']);
    expect(boxState.run).toBeNull();
    expect(dialogs()).toEqual(['Error: These files could not be downloaded from Box: a.dcm, c.dic, d.dic.']);
    expect([hiddenFields.testing, hiddenFields.count, isLoading(document)]).toEqual(['', '', false]);
  });

  it('a download folder it cannot reach ends the downloads quietly, with the fields emptied and the indicator hidden', async () => {
    served.set('http://h/a.dcm', fixtureBytes('ct1_1.dcm'));
    // Only `root` is replaced and the file itself is served, so the run can end only because of
    // the folder.
    installFiles({ ...layer, root: () => Promise.reject(new FileError(1, 'gone')) });
    await callbackFn(message([['a.dcm', 'http://h/a.dcm']]));
    expect(boxState.run).toBeNull();
    expect(dialogs()).toEqual([]);
    expect([hiddenFields.testing, hiddenFields.count, isLoading(document)]).toEqual(['', '', false]);
  });

  it('a position that cannot be read ends the downloads with the fields emptied and the indicator hidden', async () => {
    served.set('http://h/a.dcm', fixtureBytes('ct1_1.dcm'));
    // Taken from the original layer before the replacement is installed; `bind` keeps its `this`
    // when the wrapper calls it on its own.
    const realDownload = layer.download.bind(layer);
    installFiles({
      ...layer,
      download: async (url, target) => {
        const entry = await realDownload(url, target);
        // Spoils the position after the first file has arrived, so the fault shows when the import
        // goes on to the second. Both links use the served address, which rules out a failed
        // download as the cause.
        hiddenFields.count = 'x';
        return entry;
      },
    });
    await callbackFn(message([['a.dcm', 'http://h/a.dcm'], ['b.dcm', 'http://h/a.dcm']]));
    expect(boxState.run).toBeNull();
    expect([hiddenFields.testing, hiddenFields.count, isLoading(document)]).toEqual(['', '', false]);
  });
});
