/*
 * Drives the import from the Box picker: files picked in the picker's frame are handed back to the
 * app, downloaded through the device host, imported into the library and shown on the worklist.
 * The tests go through openSync and openPicker, then pick files or post a message of their own.
 * Results are read from several sides: the bridge requests that watch records, the library's
 * database file, the dialogs and the storage of both origins. Init scripts and watch have to be in
 * place before the step they observe, and the host fixtures give a test its own data folder, so no
 * rows or files carry over.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from '@playwright/test';
import { defaultPickerFiles, pickerService } from '../host/picker';
import { startHost, type HostService } from '../host/server';
import { answerDialog, expect, test as base, topDialog, waitForPage } from './harness';
import { MakePasscodeDigest } from '../src/lock/passcode';
import { idle, PASSCODE, signIn } from './roads';

/**
 * Replaces the harness's host with one that also serves the picker. Port 0 lets the system choose
 * a free port, so test workers running side by side do not collide.
 */
const test = base.extend({
  host: async ({ device }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-box-'));
    const host = await startHost({ port: 0, dataRoot, distDir: 'dist', device, services: [pickerService()] });
    await use(host);
    // Playwright comes back here after the test, passed or failed. The host is closed before its
    // folder goes, since its database and downloads lie in there.
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

/** Short stall windows, so that a link that holds on fails within the test. */
const quickStall: HostService = (_app, ctx) => {
  // The limit is set on the host, not in the app, so the app meets an ordinary failed download.
  // 5000 ms leaves plenty of room within the 60-second poll of the test that uses it.
  ctx.files.downloadRules.stallMs = 5000;
};

/** The picker with one more link, listed first, whose server sends its first bytes and then nothing. */
const withStalledLink = base.extend({
  host: async ({ device }, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-box-'));
    // Picked together with the default files, this one is downloaded first, so the files after it
    // show whether one failure ends the run.
    const files = [{ name: 'stalled.dcm', data: 'stalls' as const }, ...defaultPickerFiles()];
    const host = await startHost({ port: 0, dataRoot, distDir: 'dist', device, services: [quickStall, pickerService({ files })] });
    await use(host);
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

interface Watched {
  opens: Array<{ url: string; clear: string }>;
  downloads: Array<{ url: string; target: string }>;
}

/** Follows the app's in-app browser openings and downloads on their way to the device host. */
function watch(page: Page): Watched {
  const w: Watched = { opens: [], downloads: [] };
  // A request is noted when it is sent, not when it is answered, so downloads that fail later are
  // in the list too, in the order they were asked for.
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path === '/bridge/iab/open') w.opens.push(req.postDataJSON() as Watched['opens'][number]);
    if (path === '/bridge/fs/download') w.downloads.push(req.postDataJSON() as Watched['downloads'][number]);
  });
  return w;
}

/** Stores the profile in the app's own storage only, so that whatever a frame's storage holds, the frame put there. */
async function seedAppProfile(app: Page): Promise<void> {
  // The digest is worked out here in Node, because the init script receives only plain data. It is
  // made from the same PASSCODE constant the road helpers export, in the form the app's own
  // passcode code produces.
  const stored = { User_Info: JSON.stringify({ Name: 'Ann Lee', Email: 'ann@example.org', Password: await MakePasscodeDigest(PASSCODE) }) };
  // An init script runs in each frame and again on each load. The check for the top window keeps
  // the profile out of the picker's storage, and the session mark, which outlives a reload, keeps
  // a later load from overwriting what the app has stored since.
  await app.addInitScript((v: Record<string, string>) => {
    if (window !== window.top || sessionStorage.getItem('vde-seeded')) return;
    sessionStorage.setItem('vde-seeded', '1');
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, stored);
}

/** Counts, from inside the page, the one-second intervals stopped: the picker's close check is one. */
async function followCloseCheck(app: Page): Promise<void> {
  // Takes effect from the next load on, so it has to be called before openSync, whose reload puts
  // these wrappers in place ahead of the app's own scripts.
  await app.addInitScript(() => {
    const w = window as unknown as { __secondChecksStopped: number };
    w.__secondChecksStopped = 0;
    // clearInterval is given only an id, so the delay is remembered here when the interval starts.
    const delays = new Map<unknown, number>();
    const setEvery = window.setInterval.bind(window);
    const clearEvery = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      const id = setEvery(handler, delay, ...rest);
      delays.set(id, delay ?? 0);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      // The id is forgotten right after, so stopping the same interval twice counts once: the
      // first call finds 1000, the second finds nothing. Another one-second interval in the page
      // would be counted as well.
      if (delays.get(id) === 1000) w.__secondChecksStopped++;
      delays.delete(id);
      clearEvery(id);
    }) as typeof window.clearInterval;
  });
}

const closeChecksStopped = (app: Page) => app.evaluate(() => (window as unknown as { __secondChecksStopped: number }).__secondChecksStopped);

async function openSync(app: Page): Promise<void> {
  await seedAppProfile(app);
  // The seeded profile reaches storage only on a load, so the page is loaded again before the
  // sign-in that depends on it.
  await app.reload();
  await signIn(app);
  await app.click('#globalFooter .Sync-open');
  await waitForPage(app, 'Page_Synchronization');
  await idle(app);
}

/**
 * The row is found by its place, counted from zero, so this is the second entry. A new row put
 * above it would make these tests click something else.
 */
const boxRow = (app: Page) => app.locator('#SyncList > li').nth(1);

/** The picker's frame once the page at `path` has loaded in it. */
async function pickerFrame(app: Page, path: RegExp): Promise<Frame> {
  await expect(app.locator('.vde-iab-frame')).toBeVisible();
  let found: Frame | undefined;
  // The frame's element can be visible before it has gone to the picker's address, so the address
  // is polled as well. The poll passes only once `found` is set, which is what the non-null
  // assertions below rely on.
  await expect
    .poll(() => {
      found = app.frames().find((f) => f !== app.mainFrame() && path.test(f.url()));
      return found !== undefined;
    })
    .toBe(true);
  await found!.waitForLoadState('load');
  return found!;
}

/** Opens the picker from the Box row and signs in when the picker asks. */
async function openPicker(app: Page): Promise<Frame> {
  await boxRow(app).click();
  const frame = await pickerFrame(app, /\/picker\/index\.php/);
  // count() answers at once without waiting, so it can be trusted here only because pickerFrame
  // has waited for the load. On a second opening within a test the sign-in may still hold, and the
  // form is then absent.
  if (await frame.locator('#login_form').count()) {
    await frame.fill('#login', 'ann@example.org');
    await frame.fill('#password', 'secret');
    await frame.click('#login_submit');
    await expect(frame.locator('#file_list')).toBeVisible();
  }
  // The hand-off script has run once the select button reads "Download".
  await expect(frame.locator('#popup_button_select')).toHaveText('Download');
  return frame;
}

async function pick(frame: Frame, names: string[]): Promise<void> {
  // A name has to equal the box's data-name exactly. check() waits for the box, so a name that is
  // not listed ends the test here with a timeout.
  for (const name of names) await frame.locator(`input[data-name="${name}"]`).check();
  await frame.click('#popup_button_select');
}

function libraryRows(dataRoot: string): { series: unknown[] } {
  const file = join(dataRoot, 'persistent', 'iZorvikDatabase.db');
  // Before the first import there may be no database yet. That gives an empty list of the same
  // shape, so callers can simply poll until the rows appear.
  if (!existsSync(file)) return { series: [] };
  // Read-only, and refusing to create the file, so that polling leaves the host's database as it
  // is. The connection is closed after each read because each poll opens a new one.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return { series: db.prepare('SELECT SeriesUID, NoOfImages FROM Series ORDER BY SeriesIncId').all() };
  } finally {
    db.close();
  }
}

/**
 * Has `sender` post a script for the agent to the window that `target` names in it, followed by a
 * plain probe from the same window; once the probe has reached `receiver`, the script was taken or
 * refused. Gives what the script would have set.
 */
async function postScript(sender: Frame, target: string, receiver: Frame): Promise<unknown> {
  // The listener has to be in place before anything is sent, or the probe could pass unheard and
  // the poll below would run out.
  await receiver.evaluate(() => {
    const w = window as unknown as { __probed?: boolean };
    window.addEventListener('message', (e) => {
      if (e.data === 'probe') w.__probed = true;
    });
  });
  await sender.evaluate((to) => {
    // A window cannot be passed from the test into a page, so `target` is an expression, evaluated
    // inside the sender's own window.
    const w = new Function(`return ${to}`)() as Window;
    w.postMessage({ vdeInAppBrowser: 1, type: 'exec', id: 99, code: 'window.__ran = 1' }, '*');
    // Messages from one window to another arrive in the order they were posted, so the probe
    // cannot overtake the script before it.
    w.postMessage('probe', '*');
  }, target);
  await expect.poll(() => receiver.evaluate(() => (window as unknown as { __probed?: boolean }).__probed === true), { timeout: 60_000 }).toBe(true);
  return receiver.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 'not run');
}

/** A page of another site that frames the address it is given. */
async function foreignSite(): Promise<{ url: (framed: string) => string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The made-up host only completes the request's relative path so that it can be parsed.
    const framed = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><html><body><iframe id="framed" src="${framed.replace(/"/g, '&quot;')}"></iframe></body></html>`);
  });
  server.listen(0, '127.0.0.1');
  // The port is known only once the server listens, so address() must not be read earlier.
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return {
    url: (framed) => `http://127.0.0.1:${port}/?frame=${encodeURIComponent(framed)}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * Reads two fields of the app's page. The tests expect both to be empty again after an import, a
 * cancel, a malformed message and a plain close alike.
 */
const hidden = (app: Page) =>
  app.evaluate(() => ({
    testing: (document.getElementById('testing') as HTMLInputElement).value,
    count: (document.getElementById('count') as HTMLInputElement).value,
  }));

/** What the second origin's storage holds under `key`, read by a page of that origin framed in the app. */
async function frameStorage(app: Page, frameOrigin: string, key: string): Promise<string | null> {
  // Local storage belongs to the origin, so any path there will do; the time in it makes the frame
  // easy to find by its exact address. It is framed in the app, not opened in a tab, because
  // browsers may keep a framed page's storage apart by the site at the top.
  const probe = `${frameOrigin}/probe-${Date.now()}`;
  await app.evaluate((src) => {
    const el = document.createElement('iframe');
    el.src = src;
    el.style.display = 'none';
    document.body.append(el);
  }, probe);
  let found: Frame | undefined;
  await expect.poll(() => (found = app.frames().find((f) => f.url() === probe)) !== undefined).toBe(true);
  await found!.waitForLoadState('load');
  return found!.evaluate((k) => localStorage.getItem(k), key);
}

test.describe('cloud import', () => {
  test('Select downloads exactly the DICOM picks into Wellharbor, imports them, shows the worklist and takes the hand-back out of the picker\'s storage', async ({ app, host }) => {
    const w = watch(app);
    await openSync(app);
    const frame = await openPicker(app);
    expect(w.opens).toHaveLength(1);
    const address = new URL(w.opens[0].url);
    expect(`${address.pathname}${address.search}`).toBe('/picker/index.php?rm=box_select_view&client_id=g7prqse2t3zzhqouwqx7jk9rkaehvbfr&link_type=direct&multiselect=true');
    expect(w.opens[0].clear).toBe('all');
    // What the hand-off script changed in the picker page.
    expect(await frame.locator('.container_footer_buttons').count()).toBe(0);
    await expect(frame.locator('#sortbar-button-body')).toBeHidden();
    await expect(frame.locator('.options_container')).toBeHidden();

    const frameOrigin = new URL(frame.url()).origin;
    await pick(frame, ['scan1.dcm', 'my scan.dic', 'X.DCM', 'notes.txt']);
    await waitForPage(app, 'Page_Worklist');
    await expect(app.locator('.vde-iab')).toHaveCount(0);
    // The picked names and their direct links were read once and do not stay behind.
    expect(await frameStorage(app, frameOrigin, 'name')).toBeNull();
    // Four picks give two downloads: notes.txt is left out, and so is X.DCM, because the ending is
    // compared with its case. The space in "my scan.dic" becomes an underscore in the target,
    // while the link keeps it as %20.
    expect(w.downloads.map((d) => d.target)).toEqual(['file:///persistent/Wellharbor/scan1.dcm', 'file:///persistent/Wellharbor/my_scan.dic']);
    expect(w.downloads[1].url).toMatch(/\/picker\/files\/1\/my%20scan\.dic$/);
    // Both files belong to one series, hence a single row with two images.
    await expect.poll(() => libraryRows(host.dataRoot)).toEqual({ series: [{ SeriesUID: '1.2.999.1.1.1', NoOfImages: 2 }] });
    await expect(app.locator('#StudiesList li')).toHaveCount(1);
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Info', message: 'Current Series was downloaded successfully!' });
    await answerDialog(app, 'Ok');
    expect(await hidden(app)).toEqual({ testing: '', count: '' });
    // The downloaded files are gone from the folder once they have been imported.
    expect(readdirSync(join(host.dataRoot, 'persistent', 'Wellharbor'))).toEqual([]);
  });
});

test.describe('cloud import without a pick', () => {
  test('closing the popup leaves everything as it was; the next opening keeps the sign-in and clears nothing', async ({ app }) => {
    const w = watch(app);
    await followCloseCheck(app);
    await openSync(app);
    await openPicker(app);
    await app.click('.vde-iab-close');
    await expect(app.locator('.vde-iab')).toHaveCount(0);
    // Past the close check, which stops once it has seen the popup closed: nothing follows it.
    await expect.poll(() => closeChecksStopped(app)).toBe(1);
    expect(await topDialog(app)).toBeNull();
    expect(await hidden(app)).toEqual({ testing: '', count: '' });
    // This mark in the app's storage goes with the next opening's 'none' in place of 'all', which
    // is why the picker does not ask for a log-in again.
    expect(await app.evaluate(() => localStorage.getItem('signout'))).toBe('1');

    const frame = await openPicker(app);
    expect(w.opens.map((o) => o.clear)).toEqual(['all', 'none']);
    expect(await frame.locator('#login_form').count()).toBe(0);
    expect(w.downloads).toEqual([]);
    await waitForPage(app, 'Page_Synchronization');
  });

  test('Cancel empties the fields and stays on the synchronisation page without a message', async ({ app }) => {
    const w = watch(app);
    await followCloseCheck(app);
    await openSync(app);
    const frame = await openPicker(app);
    await frame.click('#popup_button_cancel');
    await expect(app.locator('.vde-iab')).toHaveCount(0);
    // That nothing happened can be claimed only after the close check has ended; asked sooner, a
    // late message would go unnoticed.
    await expect.poll(() => closeChecksStopped(app)).toBe(1);
    expect(await topDialog(app)).toBeNull();
    expect(await hidden(app)).toEqual({ testing: '', count: '' });
    await waitForPage(app, 'Page_Synchronization');
    expect(w.downloads).toEqual([]);
  });

  test('a malformed message says so; a picker that cannot open says so', async ({ app }) => {
    await openSync(app);
    const frame = await openPicker(app);
    // The picker page itself posts something that is not the picker's message.
    await frame.evaluate(() => window.opener?.postMessage('{"links": 3', '*'));
    // The posted text is JSON cut off before its closing brace, so parsing it fails.
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Error', message: 'Error occurred while retrieving data from Box' });
    await answerDialog(app, 'Ok');
    await expect(app.locator('.vde-iab')).toHaveCount(0);
    expect(await hidden(app)).toEqual({ testing: '', count: '' });
    expect(await app.evaluate(() => document.getElementById('vde-loading')?.classList.contains('vde-visible') ?? false)).toBe(false);

    // Set only now, because the first opening had to succeed. The aborted request reaches the app
    // as a bridge call that failed.
    await app.route('**/bridge/iab/open', (route) => route.abort());
    await boxRow(app).click();
    await expect.poll(() => topDialog(app)).toMatchObject({ title: 'Error', message: 'Error occurred while opening Box' });
    await answerDialog(app, 'Ok');
    await waitForPage(app, 'Page_Synchronization');
  });
});

test.describe('cloud import, hostile and failing picks', () => {
  test('a message from another origin is ignored', async ({ app }) => {
    const w = watch(app);
    await openSync(app);
    const frame = await openPicker(app);
    // The message is well formed and has the success type, so its shape gives no reason to ignore
    // it; what differs is the window and origin it comes from.
    const forged = JSON.stringify({ eventType: 'BoxSelect:Success', links: [{ name: 'a.dcm', url: 'http://localhost:1/a.dcm' }] });
    // A listener added after the picker page's own hears the message once those have had it.
    await frame.evaluate(() => {
      (window as unknown as { __heard: Promise<void> }).__heard = new Promise((r) => addEventListener('message', () => r(), { once: true }));
    });
    await app.evaluate((text) => (document.querySelector('.vde-iab-frame') as HTMLIFrameElement).contentWindow?.postMessage(text, '*'), forged);
    await frame.evaluate(() => (window as unknown as { __heard: Promise<void> }).__heard);
    expect(frame.url()).toMatch(/\/picker\/index\.php/);
    // A selection that was taken would leave its names under this key in the picker's storage. The
    // wait above ensures the page's own listeners have already run.
    expect(await frame.evaluate(() => localStorage.getItem('name'))).toBeNull();
    expect(w.downloads).toEqual([]);
    await expect(app.locator('.vde-iab')).toHaveCount(1);
  });

  test('the agent runs a script only when the app\'s own frame parent sends it', async ({ app }) => {
    await openSync(app);
    const frame = await openPicker(app);
    // Another window of the app's own origin, not the frame's parent.
    await app.evaluate(() => document.body.appendChild(document.createElement('iframe')).setAttribute('id', 'vde-test-sibling'));
    const sibling = app.frames().find((f) => f.parentFrame() === app.mainFrame() && f !== frame)!;
    // An iframe without an address takes on its parent's origin, so the sibling may reach through
    // the app's document to the picker's window. The refusal therefore cannot rest on the origin
    // alone.
    expect(await postScript(sibling, `parent.document.querySelector('.vde-iab-frame').contentWindow`, frame)).toBe('not run');

    // A page of another site that frames the same relayed page is its parent, but not the app.
    const site = await foreignSite();
    try {
      const foreign = await app.context().newPage();
      await foreign.goto(site.url(frame.url()));
      const framed = foreign.frames().find((f) => f !== foreign.mainFrame())!;
      await framed.waitForLoadState('load');
      // This time the sender really is the frame's parent, so being the parent is not enough
      // either; the origin has to be the app's too.
      expect(await postScript(foreign.mainFrame(), `document.getElementById('framed').contentWindow`, framed)).toBe('not run');
      await foreign.close();
    } finally {
      // Runs even when an expectation above fails, so the extra server does not outlive the test.
      await site.close();
    }
    // The app's own scripts still run there.
    await expect(frame.locator('#popup_button_select')).toHaveText('Download');
  });

  test('a selection posted by another window of the picker\'s own origin is not taken', async ({ app }) => {
    const w = watch(app);
    await openSync(app);
    const frame = await openPicker(app);
    await frame.evaluate(() => {
      const w = window as unknown as { __arrived?: boolean };
      window.addEventListener('message', () => (w.__arrived = true));
      document.body.appendChild(document.createElement('iframe'));
    });
    const child = frame.childFrames()[0];
    const forged = JSON.stringify({ eventType: 'BoxSelect:Success', links: [{ name: 'a.dcm', url: 'http://localhost:1/a.dcm' }] });
    // Confirms that both windows share one origin. Without this, the test could pass merely
    // because the origins differ.
    expect(await child.evaluate(() => origin)).toBe(await frame.evaluate(() => origin));
    await child.evaluate((text) => parent.postMessage(text, '*'), forged);
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __arrived?: boolean }).__arrived === true), { timeout: 60_000 }).toBe(true);
    expect(await frame.evaluate(() => localStorage.getItem('name'))).toBeNull();
    expect(frame.url()).toMatch(/\/picker\/index\.php/);
    expect(w.downloads).toEqual([]);
  });

  test('"../x.dcm" stays in Wellharbor, picks named alike both survive, a failing link is reported and the rest imported', async ({ app, host }) => {
    const w = watch(app);
    await openSync(app);
    const frame = await openPicker(app);
    await pick(frame, ['missing.dcm', 'twin scan.dcm', 'twin_scan.dcm', '../x.dcm']);
    await waitForPage(app, 'Page_Worklist');
    // "twin scan.dcm" becomes twin_scan.dcm, so the pick already called that gets the suffix _2.
    // In "../x.dcm" the slash turns into an underscore, which leaves a plain file name, .._x.dcm,
    // with no way out of the folder. missing.dcm is listed because it was asked for, though its
    // download fails.
    expect(w.downloads.map((d) => d.target)).toEqual([
      'file:///persistent/Wellharbor/missing.dcm',
      'file:///persistent/Wellharbor/twin_scan.dcm',
      'file:///persistent/Wellharbor/twin_scan_2.dcm',
      'file:///persistent/Wellharbor/.._x.dcm',
    ]);
    // The picker sent these two addresses escaped already: they are not escaped again.
    expect(w.downloads[1].url).toMatch(/\/files\/5\/twin%20scan\.dcm$/);
    expect(w.downloads[3].url).toMatch(/\/files\/7\/\.\.%2Fx\.dcm$/);
    await expect.poll(() => topDialog(app)).toMatchObject({
      title: 'Error',
      message: 'This file could not be downloaded from Box: missing.dcm.',
    });
    await answerDialog(app, 'Ok');
    // Three of the four picks arrive: two images in one series and one in the other.
    await expect.poll(() => libraryRows(host.dataRoot)).toEqual({
      series: [
        { SeriesUID: '1.2.999.1.1.2', NoOfImages: 2 },
        { SeriesUID: '1.2.999.2.1.1', NoOfImages: 1 },
      ],
    });
    expect(await topDialog(app)).toBeNull();
    // The folder above is where an unchanged "../x.dcm" would have ended up.
    expect(readdirSync(join(host.dataRoot, 'persistent'))).not.toContain('x.dcm');
    expect(readdirSync(join(host.dataRoot, 'persistent', 'Wellharbor'))).toEqual([]);
    expect(await hidden(app)).toEqual({ testing: '', count: '' });
  });

  test('a picker page that hands back links to this machine gets none of them fetched, and they are reported', async ({ app, host }) => {
    const w = watch(app);
    await openSync(app);
    const frame = await openPicker(app);
    const appOrigin = new URL(app.url()).origin;
    const frameOrigin = new URL(frame.url()).origin;
    const port = new URL(appOrigin).port;
    // The first three point at the app's start page, the same port under another host name, and a
    // page of the frame's origin. The last one is on the app's origin as well but is a real picker
    // file, so it shows that the origin as a whole is not refused.
    const links = [
      { name: 'start.dcm', url: `${appOrigin}/` },
      { name: 'other.dcm', url: `http://0.0.0.0:${port}/index.html` },
      { name: 'frame.dcm', url: `${frameOrigin}/__iab/start` },
      { name: 'scan1.dcm', url: `${appOrigin}/picker/files/0/scan1.dcm` },
    ];
    // The picker page itself hands back what it likes, as the hand-off script lets it.
    await frame.evaluate((text) => window.opener?.postMessage(text, '*'), JSON.stringify({ eventType: 'BoxSelect:Success', links }));
    await expect.poll(() => topDialog(app), { timeout: 60_000 }).toMatchObject({
      title: 'Error',
      message: 'These files could not be downloaded from Box: start.dcm, other.dcm, frame.dcm.',
    });
    await answerDialog(app, 'Ok');
    // The app asks for all four, so the three refusals come after the request and not from a
    // filter in the page.
    expect(w.downloads).toHaveLength(4);
    // One image, where the first test has two: only scan1.dcm came through.
    await expect.poll(() => libraryRows(host.dataRoot)).toEqual({ series: [{ SeriesUID: '1.2.999.1.1.1', NoOfImages: 1 }] });
    expect(readdirSync(join(host.dataRoot, 'persistent', 'Wellharbor'))).toEqual([]);
  });

  test('a script in a picker page cannot reach the app\'s storage, pages or token', async ({ app, host }) => {
    await openSync(app);
    const frame = await openPicker(app);
    const appOrigin = new URL(app.url()).origin;
    const tried = await frame.evaluate(async (origin) => {
      const out: Record<string, string> = {};
      // Turns an outcome into text, either the value or "refused: " with the error's name, so that
      // one blocked attempt does not stop those after it.
      const attempt = async (name: string, fn: () => unknown) => {
        try {
          out[name] = String(await fn());
        } catch (err) {
          out[name] = `refused: ${err instanceof Error ? err.name : String(err)}`;
        }
      };
      await attempt('parentStorage', () => window.parent.localStorage.getItem('User_Info'));
      await attempt('parentDocument', () => window.parent.document.documentElement.outerHTML);
      await attempt('ownStorage', () => [localStorage.getItem('User_Info'), localStorage.getItem('signout')].join());
      await attempt('appPage', async () => (await fetch(`${origin}/`)).text());
      // The relay's path carries the origin as URL-safe Base64: trailing = signs are dropped, +
      // becomes - and / becomes _. The script can build it by itself, so the refusals below do not
      // depend on the form being unknown.
      const relayed = `/u/${btoa(origin).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}`;
      await attempt('relayedAppPage', async () => {
        const r = await fetch(`${relayed}/`);
        return `${r.status} ${await r.text()}`;
      });
      // The browser resolves the ".." before sending, so the request goes to the bridge path below
      // the relayed origin.
      await attempt('relayedBridge', async () => (await fetch(`${relayed}/picker/../bridge/fs/root`, { method: 'POST' })).status);
      // The agent takes scripts from the app's frame parent only, not from the page itself.
      window.postMessage({ vdeInAppBrowser: 1, type: 'exec', id: 1, code: 'window.__ran = 1' }, '*');
      // Messages are delivered later, not during postMessage, so the script gets 200 ms in which
      // it could have run.
      await new Promise((r) => setTimeout(r, 200));
      await attempt('selfExec', () => (window as unknown as { __ran?: number }).__ran ?? 'not run');
      return out;
    }, appOrigin);
    expect(tried.parentStorage).toMatch(/^refused/);
    expect(tried.parentDocument).toMatch(/^refused/);
    // Two missing entries joined give a lone comma, so neither key exists in the picker's own
    // storage.
    expect(tried.ownStorage).toBe(',');
    // A cross-origin read that the browser blocks rejects the fetch, while the relayed request
    // gets a real answer with status 403; hence the two different patterns.
    expect(tried.appPage).toMatch(/^refused/);
    expect(tried.relayedAppPage).toMatch(/^403 /);
    expect(tried.relayedBridge).not.toBe('200');
    expect(tried.selfExec).toBe('not run');
    // The token is searched for in each result, including the text of the 403 answer.
    for (const value of Object.values(tried)) expect(value).not.toContain(host.token);
    // Shows that the profile is there to be found, so the failed reads above are not just due to
    // empty storage.
    expect(await app.evaluate(() => localStorage.getItem('User_Info'))).not.toBeNull();
  });
});

withStalledLink.describe('cloud import, a link that holds on', () => {
  withStalledLink('a stalled link fails, the picks after it are still fetched and imported, and it is reported', async ({ app, host }) => {
    const w = watch(app);
    await openSync(app);
    const frame = await openPicker(app);
    await pick(frame, ['stalled.dcm', 'scan1.dcm', 'my scan.dic']);
    // The message comes only after the stalled link has run into the host's limit, so the poll is
    // allowed far longer than those 5 seconds.
    await expect.poll(() => topDialog(app), { timeout: 60_000 }).toMatchObject({
      title: 'Error',
      message: 'This file could not be downloaded from Box: stalled.dcm.',
    });
    await answerDialog(app, 'Ok');
    await waitForPage(app, 'Page_Worklist');
    expect(w.downloads.map((d) => d.target)).toEqual([
      'file:///persistent/Wellharbor/stalled.dcm',
      'file:///persistent/Wellharbor/scan1.dcm',
      'file:///persistent/Wellharbor/my_scan.dic',
    ]);
    // Both files behind the stalled one are in, as two images of one series.
    await expect.poll(() => libraryRows(host.dataRoot)).toEqual({ series: [{ SeriesUID: '1.2.999.1.1.1', NoOfImages: 2 }] });
    // The loading overlay has to be gone after a failed download too; a page without that element
    // counts as not loading.
    expect(await app.evaluate(() => document.getElementById('vde-loading')?.classList.contains('vde-visible') ?? false)).toBe(false);
    expect(await hidden(app)).toEqual({ testing: '', count: '' });
  });
});
