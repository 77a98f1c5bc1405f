// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevice } from '../platform/device';
import { MemoryDevice } from '../platform/device/memory';
import { EmptyView } from './messages';
import { lockEngaged, lockPassed, ShowMessage, ShowMessageWhenUnlocked } from './messages';
import { registerOperation } from './operations';

let dev: MemoryDevice;
/**
 * Each entry is an operation's name followed by the arguments it received, so a bare name means it
 * was called with none.
 */
const calls: unknown[][] = [];

// The lock gate in the messages module is not reset here, so a test that depends on it has to set
// the lock state itself.
beforeEach(() => {
  dev = new MemoryDevice();
  installDevice(dev);
  calls.length = 0;
  registerOperation('DeleteStudy', (...args: unknown[]) => calls.push(['DeleteStudy', ...args]));
  registerOperation('Later', (...args: unknown[]) => calls.push(['Later', ...args]));
});

describe('ShowMessage', () => {
  // The numeric 2 row holds because the kind is turned into text before it is compared.
  it.each([
    ['1', 'confirm', ['Yes', 'No']],
    ['2', 'alert', ['Ok']],
    [2, 'alert', ['Ok']],
    ['3', 'alert', ['Ok']],
    ['4', 'confirm', ['View', 'Cancel']],
    ['5', 'confirm', ['Continue', 'Cancel']],
    ['6', 'confirm', ['Upgrade', 'Exit']],
  ])('kind %j shows a %s with %j', (kind, dialog, buttons) => {
    ShowMessage(kind, 'text', 'Title');
    const d = dev.lastDialog();
    expect(d).toMatchObject({ kind: dialog, message: 'text', title: 'Title', buttons });
  });

  // A code that is neither of the alert kinds nor a key of the confirm table falls through without
  // a dialog, even when a follow-up is given.
  it.each(['0', '7', '', 'x'])('kind %j shows nothing', (kind) => {
    ShowMessage(kind, 'text', 'Title', 'DeleteStudy();', 5);
    expect(dev.dialogs).toHaveLength(0);
  });

  // A truthy parameter arrives wrapped in a one-element array, while '', 0 and false lead to a
  // call with no argument. Buttons 2 and 0 run nothing, and an unknown operation name must not
  // throw.
  it.each([
    // follow-up, parameter, button pressed, expected calls
    ['DeleteStudy();', 12, 1, [['DeleteStudy', [12]]]],
    ['DeleteStudy', 12, 1, [['DeleteStudy', [12]]]],
    ['DeleteStudy();', '', 1, [['DeleteStudy']]],
    ['DeleteStudy();', 0, 1, [['DeleteStudy']]],
    ['DeleteStudy();', false, 1, [['DeleteStudy']]],
    ['DeleteStudy();', 12, 2, []],
    ['DeleteStudy();', 12, 0, []],
    ['NoSuchOperation();', 12, 1, []],
  ])('YesNo with %j (%j), button %i', (followUp, param, button, expected) => {
    ShowMessage('1', 'Are you sure?', 'Delete Study', followUp, param);
    expect(() => dev.lastDialog()!.answer(button)).not.toThrow();
    expect(calls).toEqual(expected);
  });

  // OkThen passes undefined on in place of the caller's parameter, so 'p' is dropped; the callback
  // of Ok is empty.
  it('OkThen runs its follow-up without a parameter; Ok runs nothing', () => {
    ShowMessage('3', 'm', 't', 'Later();', 'p');
    dev.lastDialog()!.answer(1);
    ShowMessage('2', 'm', 't', 'Later();', 'p');
    dev.lastDialog()!.answer(1);
    expect(calls).toEqual([['Later']]);
  });

  // Index 2 reaches CloseApp for this kind alone; with the other confirm kinds it just dismisses
  // the dialog.
  it('UpgradeExit: the second button quits even without a follow-up; the first does nothing then', () => {
    ShowMessage('6', 'm', 't');
    dev.lastDialog()!.answer(1);
    expect(dev.exited).toBe(false);
    dev.lastDialog()!.answer(2);
    expect(dev.exited).toBe(true);
  });

  // The answer comes after ShowMessage has returned, so the catch in there cannot cover this
  // throw; it has to be contained on the answer's own path.
  it('a failing follow-up raises nothing', () => {
    registerOperation('Boom', () => {
      throw new Error('x');
    });
    ShowMessage('1', 'm', 't', 'Boom();');
    expect(() => dev.lastDialog()!.answer(1)).not.toThrow();
  });

  it('returns before the user answers', () => {
    const fn = vi.fn();
    registerOperation('Spy', fn);
    ShowMessage('1', 'm', 't', 'Spy();');
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('messages that wait for the lock', () => {
  it('wait from the very start, before the passcode page has shown', async () => {
    // A fresh app: a launch sync may end before the passcode page has engaged the lock.
    vi.resetModules();
    // Both modules are imported after the reset so that they share one new registry. The device
    // installed before each test belongs to the old registry, which is why this test installs
    // another in the new one.
    const fresh = await import('./messages');
    const freshDevice = await import('../platform/device');
    const started = new MemoryDevice();
    freshDevice.installDevice(started);
    fresh.ShowMessageWhenUnlocked('1 file could not be imported', 'Error');
    expect(started.dialogs).toHaveLength(0);
    fresh.lockPassed();
    expect(started.dialogs.map((d) => d.message)).toEqual(['1 file could not be imported']);
  });

  // Passing the lock empties the queue as it shows the messages, so passing it a second time adds
  // nothing. The count of 3 further down is the two held messages plus 'now', with 'later' still
  // waiting.
  it('waits while locked, shows each once when the lock is passed, and at once while unlocked', () => {
    lockEngaged();
    ShowMessageWhenUnlocked('2 files could not be imported', 'Error');
    ShowMessageWhenUnlocked('Current Series was downloaded successfully!', 'Info');
    expect(dev.dialogs).toHaveLength(0);
    lockPassed();
    expect(dev.dialogs.map((d) => d.title)).toEqual(['Error', 'Info']);
    lockPassed();
    expect(dev.dialogs).toHaveLength(2);
    ShowMessageWhenUnlocked('now', 'Info');
    expect(dev.lastDialog()?.message).toBe('now');
    lockEngaged();
    ShowMessageWhenUnlocked('later', 'Info');
    expect(dev.dialogs).toHaveLength(3);
    lockPassed();
    expect(dev.lastDialog()?.message).toBe('later');
  });
});

describe('EmptyView', () => {
  // Rebuilding the body also drops the view that the previous test drew.
  beforeEach(() => {
    document.body.innerHTML = '<div id="Page_Worklist"></div><div id="Page_Other"></div>';
  });

  // The second call targets another page, yet the first view goes too, because the old one is
  // looked up by id in the whole document.
  it('keeps one view, with title and hint as literal text', () => {
    EmptyView('Offline Studies', 'No Offline Studies', '1', 'Page_Worklist');
    EmptyView('<b>x</b>', '<img src=x onerror=alert(1)>', '2', 'Page_Other');
    const views = document.querySelectorAll('#div_EmptyView');
    expect(views).toHaveLength(1);
    const view = views[0] as HTMLElement;
    expect(view.parentElement?.id).toBe('Page_Other');
    expect(view.querySelector('.vde-empty-title')?.textContent).toBe('<b>x</b>');
    expect(view.querySelector('.vde-empty-hint')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The icon for code 2 is itself an image, so the selector asks for the src from the hint
    // rather than for no image at all.
    expect(view.querySelectorAll('b, img[src="x"]')).toHaveLength(0);
  });

  // Code 4 is the one table entry marked as waiting, so it alone gets the spinner row. Code 99 has
  // no entry: the view is still drawn, but without an image, hence the null size.
  it.each([
    ['1', 55, false],
    ['4', 80, true],
    ['99', null, false],
  ])('icon code %j', (code, size, waiting) => {
    EmptyView('t', 'h', code, 'Page_Worklist');
    const img = document.querySelector<HTMLImageElement>('#div_EmptyView img');
    expect(img ? img.width : null).toBe(size);
    expect(document.querySelector('#div_EmptyView .vde-empty-waiting') !== null).toBe(waiting);
  });
});
