// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PageToolkit, type PageStage } from './pages';
import { openPanel } from './widgets';

/**
 * The `id` in each fragment is how the toolkit learns the page's id, since `definePage` below is
 * given none.
 */
const SOURCES: Record<string, string> = {
  A: '<div data-role="page" id="Page_A"><p class="x">a</p></div>',
  B: '<div data-role="page" id="Page_B"><p>b</p></div>',
};

let kit: PageToolkit;
let log: string[];
let loads: string[];

beforeEach(() => {
  // Drops pages and any panel shade left in the shared document by the previous test.
  document.body.innerHTML = '';
  log = [];
  loads = [];
  kit = new PageToolkit(document, async (file) => {
    loads.push(file);
    return SOURCES[file];
  });
  // With 0 the slide waits for no timer, so `settled()` resolves on promises alone.
  kit.configure({ transitionMs: 0 });
  const stages: PageStage[] = ['Creating', 'Created', 'Initialised', 'TransitionStarting', 'Hiding', 'Showing', 'Shown', 'Changed'];
  // Registered before the page handlers, which the script binds on each visit, so the order the
  // tests expect comes from `emit` and not from registration.
  for (const s of stages) kit.onStage(s, (ev) => log.push(`general:${s}:${ev.page.id}`));
  for (const file of ['A', 'B']) {
    kit.definePage(file, (page, on) => {
      log.push(`script:${page.id}`);
      for (const s of stages) on(s, () => log.push(`page:${s}:${page.id}`));
    });
  }
});

describe('page changes', () => {
  it('raise the stages in order, the page handlers first, Hiding to the page left', async () => {
    kit.changePage('A');
    await kit.settled();
    // Drops the entries of the first visit to A, leaving only those of the change to B.
    log.length = 0;
    kit.changePage('B', { reverse: true });
    expect(log).toEqual([]); // always asynchronous
    await kit.settled();
    expect(log).toEqual([
      'script:Page_B',
      'page:Creating:Page_B', 'general:Creating:Page_B',
      'page:Created:Page_B', 'general:Created:Page_B',
      'page:Initialised:Page_B', 'general:Initialised:Page_B',
      'page:TransitionStarting:Page_B', 'general:TransitionStarting:Page_B',
      'page:Hiding:Page_A', 'general:Hiding:Page_A',
      'page:Showing:Page_B', 'general:Showing:Page_B',
      'page:Shown:Page_B', 'general:Shown:Page_B',
      'page:Changed:Page_B', 'general:Changed:Page_B',
    ]);
    expect(document.getElementById('Page_A')).toBeNull();
    expect(document.getElementById('Page_B')).not.toBeNull();
  });

  it('rebuild a page and run its script on every visit, without a cache', async () => {
    kit.changePage('A');
    kit.changePage('B');
    // No change is awaited in between, so all three wait in the toolkit's queue; this one runs
    // after B has replaced the first A, and so loads the file again.
    kit.changePage('A');
    await kit.settled();
    expect(loads).toEqual(['A', 'B', 'A']);
    expect(log.filter((l) => l === 'script:Page_A')).toHaveLength(2);
    expect(document.querySelectorAll('#Page_A')).toHaveLength(1);
  });

  it('to the current page give only Changed', async () => {
    kit.changePage('A');
    await kit.settled();
    log.length = 0;
    // The first load recorded `Page_A` as the id for file A, so this request matches the current
    // page before any fetch.
    kit.changePage('A');
    await kit.settled();
    expect(log).toEqual(['page:Changed:Page_A', 'general:Changed:Page_A']);
    expect(loads).toEqual(['A']);
  });

  it('survive a failing handler', async () => {
    kit.onStage('Showing', () => {
      throw new Error('boom');
    });
    kit.changePage('A');
    await kit.settled();
    expect(log).toContain('general:Changed:Page_A');
    // The failing handler runs once per completed change, so one visit leaves one recorded error.
    expect(kit.handlerErrors()).toHaveLength(1);
  });

  it('close a side panel left open on the page they leave, so its shade does not swallow the next tap', async () => {
    kit.changePage('A');
    await kit.settled();
    const panel = document.createElement('div');
    document.getElementById('Page_A')?.appendChild(panel);
    openPanel(panel);
    kit.changePage('B');
    await kit.settled();
    // The shade is a child of the body and outlives the page's removal; were it missing, the
    // optional chain would give undefined and fail `toBe(false)` too.
    expect(document.getElementById('vde-panel-shade')?.classList.contains('vde-visible')).toBe(false);
  });

  it('leave the address and history alone', async () => {
    const href = location.href;
    const length = history.length;
    kit.changePage('A');
    kit.changePage('B');
    await kit.settled();
    expect(location.href).toBe(href);
    expect(history.length).toBe(length);
  });
});
