import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, writeFile, mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadError, DownloadErrorCode } from '../../src/platform/files/types';
import { deploymentPickerPeer } from '../picker';
import type { HostService } from '../server';
import { startHost } from '../server';
import { DeviceFiles } from './files';
import { LocalAddressRefused, isLocalHostname, outboundFetch, type Fetcher, type NameLookup } from './outbound';

/**
 * Filled by the helpers and tests below; `splice(0)` in the cleanup empties both lists, so that
 * nothing is closed or removed twice.
 */
const temps: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // `close` returns the server, which is truthy, so `closeAllConnections` runs right after it.
  // Without that, a connection kept alive could hold back the callback and the cleanup with it.
  for (const s of servers.splice(0)) await new Promise<void>((done) => s.close(() => done()) && s.closeAllConnections());
  for (const t of temps.splice(0)) await rm(t, { recursive: true, force: true });
});

/**
 * Names a file in the folder that `deviceFiles` creates, so a finished download shows up there as
 * `x.dcm`.
 */
const TARGET = 'file:///persistent/Wellharbor/x.dcm';

/**
 * Returns the real path of the target folder too, so that tests can compare what a download
 * reports with what is on disk.
 */
async function deviceFiles(): Promise<{ files: DeviceFiles; folder: string }> {
  const root = await mkdtemp(join(tmpdir(), 'vde-download-'));
  temps.push(root);
  const files = new DeviceFiles(root, 'Android');
  await files.prepare();
  const folder = join(root, 'persistent', 'Wellharbor');
  await mkdir(folder, { recursive: true });
  return { files, folder };
}

/**
 * Work that succeeds yields null, which fails the `instanceof` check, so a download that should
 * have been refused cannot slip through as a pass.
 */
async function failure(work: Promise<unknown>): Promise<DownloadError> {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DownloadError);
  return err as DownloadError;
}

/**
 * A body that sends `chunk` for as long as it is read, counting what it sent; `underWay` settles
 * once a megabyte has gone, `stopped` once the reader stopped it.
 */
function endless(chunk = new Uint8Array(64 * 1024)): { body: ReadableStream<Uint8Array>; sent: () => number; underWay: Promise<void>; stopped: Promise<void> } {
  let sent = 0;
  // The `!` is sound because a promise runs its executor at once, so both functions are set before
  // the stream can call them.
  let stop!: () => void;
  let going!: () => void;
  const stopped = new Promise<void>((r) => (stop = r));
  const underWay = new Promise<void>((r) => (going = r));
  const body = new ReadableStream<Uint8Array>({
    // The stream calls this only when its queue has room, so `sent` follows what was read, plus
    // the little that is queued.
    pull(out) {
      sent += chunk.byteLength;
      // With chunks of 64 KiB, sixteen make exactly a megabyte and the seventeenth passes it.
      // Later calls change nothing, as a promise settles once.
      if (sent > 1024 * 1024) going();
      out.enqueue(chunk);
    },
    cancel() {
      stop();
    },
  });
  return { body, sent: () => sent, underWay, stopped };
}

/** A loopback server that counts its requests: what the host itself, or anything else on the machine, would answer. */
async function localServer(): Promise<{ port: number; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the path is looked at, so an empty `hits` proves that no request arrived at
    // all.
    hits.push(req.url ?? '');
    if (req.url === '/picker/files/0/a.dcm') {
      res.end('DICM');
      return;
    }
    if (req.url === '/picker/files/1/away.dcm') {
      res.writeHead(302, { Location: '/' }).end();
      return;
    }
    res.end('<html>the start page, token inside</html>');
  });
  // Port 0 lets the system pick a free one. Listening on `::` normally takes IPv4 connections too,
  // so the server could really be reached under the different loopback spellings the tests try.
  await new Promise<void>((done) => server.listen(0, '::', () => done()));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, hits };
}

it('a download that breaks off leaves no file under its name, and an earlier file of that name as it was', async () => {
  const { files, folder } = await deviceFiles();
  files.downloadRules.fetcher = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2, 3]));
          // The error comes a moment after the first bytes, so the download breaks while content
          // is already arriving and not at its start.
          setTimeout(() => controller.error(new Error('reset')), 5);
        },
      }),
    );

  await failure(files.download('http://h/new.dcm', 'file:///persistent/Wellharbor/new.dcm'));
  await writeFile(join(folder, 'old.dcm'), 'earlier');
  await failure(files.download('http://h/old.dcm', 'file:///persistent/Wellharbor/old.dcm'));

  // The exact listing also shows that no partly written file stayed behind under some other name.
  expect(await readdir(folder)).toEqual(['old.dcm']);
  expect(await readFile(join(folder, 'old.dcm'), 'utf8')).toBe('earlier');
});

describe('what a download may reach', () => {
  it('refuses this machine under every name, except the peer the deployment placed there, and checks each redirect', async () => {
    const { files, folder } = await deviceFiles();
    const { port, hits } = await localServer();
    files.downloadRules.localPeers.push((u) => u.host === `localhost:${port}` && u.pathname.startsWith('/picker/files/'));

    const refused = [
      `http://localhost:${port}/`,
      `http://localhost:${port}/index.html`,
      `http://127.0.0.1:${port}/picker/files/0/a.dcm`,
      `http://0.0.0.0:${port}/`,
      `http://[::ffff:127.0.0.1]:${port}/`,
      `http://127.0.0.2:${port}/`,
      `http://[::1]:${port}/`,
      `http://[::]:${port}/`,
      `http://app.localhost:${port}/`,
      `http://2130706433:${port}/`,
      `http://user:pw@localhost:${port}/picker/files/0/a.dcm`,
      // The peer's own address, led by its redirect to the start page.
      `http://localhost:${port}/picker/files/1/away.dcm`,
    ];
    for (const url of refused) expect((await failure(files.download(url, TARGET))).code, url).toBe(DownloadErrorCode.INVALID_URL);
    // The one request is the peer's own redirecting link, which may be asked. The `/` it points to
    // was never fetched, so the redirect's target was checked too.
    expect(hits).toEqual(['/picker/files/1/away.dcm']);
    expect(await readdir(folder)).toEqual([]);

    // The counterpart to the refusals: the peer's plain file still arrives, so the rules do not
    // simply block everything.
    await files.download(`http://localhost:${port}/picker/files/0/a.dcm`, TARGET);
    expect(await readFile(join(folder, 'x.dcm'), 'utf8')).toBe('DICM');
  });

  // In the first case one good address comes ahead of the loopback one, so checking just the first
  // answer of the lookup would not be enough.
  it.each([
    ['an outside address beside a loopback one', [{ address: '93.184.215.14', family: 4 }, { address: '127.0.0.1', family: 4 }]],
    ['a loopback address written as IPv6', [{ address: '::ffff:127.0.0.1', family: 6 }]],
    ['the unspecified address', [{ address: '0.0.0.0', family: 4 }]],
  ])('refuses a name whose lookup answers %s, where the connection is made', async (_, addresses) => {
    const { files } = await deviceFiles();
    const { port, hits } = await localServer();
    // Takes the place of the name lookup. The name itself does not look local, so the refusal has
    // to come from the addresses it resolves to.
    const rebound: NameLookup = (_name, _options, done) => done(null, addresses);
    files.downloadRules.fetcher = outboundFetch(() => false, rebound);
    expect((await failure(files.download(`http://picker.example:${port}/`, TARGET))).code).toBe(DownloadErrorCode.INVALID_URL);
    expect(hits).toEqual([]);
  });

  it.each([
    ['localhost', true],
    ['LocalHost.', true],
    ['app.localhost.', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['localhost.example', false],
    ['notlocalhost', false],
    ['93.184.215.14', false],
    ['[2001:db8::1]', false],
  ])('takes %s as this machine: %s', (hostname, local) => {
    expect(isLocalHostname(hostname)).toBe(local);
  });

  // Calls the fetcher without `DeviceFiles` around it, so the error is the raw
  // `LocalAddressRefused`. An address written as numbers needs no name lookup, so a check made in
  // the lookup alone would miss it.
  it('the outbound fetch itself refuses a loopback address written with its port', async () => {
    const { port, hits } = await localServer();
    const fetcher = outboundFetch();
    for (const url of [`http://127.0.0.1:${port}/`, `http://[::1]:${port}/`]) {
      await expect(fetcher(new URL(url), { redirect: 'manual' }), url).rejects.toBeInstanceOf(LocalAddressRefused);
    }
    expect(hits).toEqual([]);
  });

  it('reaches a picker host the deployment placed on this machine, and still not the host\'s own pages', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'vde-download-host-'));
    temps.push(dataRoot);
    const { port, hits } = await localServer();
    const host = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist'), services: [deploymentPickerPeer(`http://127.0.0.1:${port}`)] });
    try {
      await mkdir(join(dataRoot, 'persistent', 'Wellharbor'), { recursive: true });
      // Sends the origin and token with the request and returns just the status: 200 for a
      // finished download, 502 for a refused one.
      const download = async (url: string) =>
        (
          await fetch(`${host.url}/bridge/fs/download`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Origin: host.origin, 'X-VDE-Token': host.token },
            body: JSON.stringify({ url, target: TARGET }),
          })
        ).status;
      expect(await download(`http://127.0.0.1:${port}/picker/files/0/a.dcm`)).toBe(200);
      expect(await download(`${host.url}/`)).toBe(502);
      expect(await download(`http://localhost:${port}/picker/files/0/a.dcm`)).toBe(502);
      expect(hits).toEqual(['/picker/files/0/a.dcm']);
    } finally {
      await host.close();
    }
  });

  it('an outside site that redirects to this machine is refused before anything is asked of it', async () => {
    const { files } = await deviceFiles();
    const asked: string[] = [];
    // Two hops: the first leads to another outside address, the second inward. `asked` must hold
    // both outside addresses and not the third, which shows that the check is repeated at each
    // hop.
    files.downloadRules.fetcher = async (url) => {
      asked.push(url.href);
      if (url.pathname === '/hop') return new Response(null, { status: 301, headers: { Location: 'http://picker.test/inward' } });
      return new Response(null, { status: 302, headers: { Location: 'http://127.0.0.1:8410/' } });
    };
    expect((await failure(files.download('http://picker.test/hop', TARGET))).code).toBe(DownloadErrorCode.INVALID_URL);
    expect(asked).toEqual(['http://picker.test/hop', 'http://picker.test/inward']);
  });
});

describe('how far a download may go', () => {
  it('stops at the size bound, declared or not, and keeps no file', async () => {
    const { files, folder } = await deviceFiles();
    files.downloadRules.maxBytes = 1024 * 1024;
    const stream = endless();
    // The declared case sends 16 bytes but announces two megabytes, so its failure can only come
    // from the header. The endless case announces nothing and has to be counted as it arrives.
    files.downloadRules.fetcher = async (url) =>
      url.pathname === '/declared'
        ? new Response(new Uint8Array(16), { headers: { 'Content-Length': String(2 * 1024 * 1024) } })
        : new Response(stream.body);
    await failure(files.download('http://picker.test/declared', TARGET));
    await failure(files.download('http://picker.test/endless', TARGET));
    // Settles only when the body is cancelled; if the download failed but left the stream open,
    // the test would time out here.
    await stream.stopped;
    // The limit here is twice the bound, which leaves room for chunks that were sent or queued
    // before the stop.
    expect(stream.sent()).toBeLessThan(2 * 1024 * 1024);
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['headers never come', 'headers'],
    ['body stops after its first bytes', 'body'],
    ['body only trickles', 'trickle'],
  ])('a link whose %s has stalled, and is ended', async (_, kind) => {
    const { files, folder } = await deviceFiles();
    files.downloadRules.stallMs = 300;
    // Makes the trickle count as a stall: ten bytes every 50 ms come to about 60 bytes in 300 ms,
    // far below 1024, although the link never falls silent.
    files.downloadRules.stallBytes = 1024;
    let ended!: () => void;
    const stopped = new Promise<void>((r) => (ended = r));
    let timer: ReturnType<typeof setInterval> | undefined;
    const fetcher: Fetcher = (_url, init) => {
      // Rejecting the download is not enough: the signal given to the fetcher must fire too, or
      // `stopped` never settles.
      init.signal?.addEventListener('abort', () => ended());
      // A promise that never settles stands for a server that accepts the request and sends no
      // headers.
      if (kind === 'headers') return new Promise<Response>(() => undefined);
      const body = new ReadableStream<Uint8Array>({
        start(out) {
          out.enqueue(new Uint8Array(10));
          if (kind === 'trickle') timer = setInterval(() => out.enqueue(new Uint8Array(10)), 50);
        },
        cancel: () => clearInterval(timer),
      });
      return Promise.resolve(new Response(body));
    };
    files.downloadRules.fetcher = fetcher;
    expect((await failure(files.download('http://picker.test/slow.dcm', TARGET))).message).toMatch(/stalled/);
    await stopped;
    // Also covers a trickle whose stream was not cancelled; clearing an undefined timer does
    // nothing.
    clearInterval(timer);
    expect(await readdir(folder)).toEqual([]);
  });

  it('follows redirects up to its bound and tells a missing file from a failed one', async () => {
    const { files, folder } = await deviceFiles();
    files.downloadRules.maxRedirects = 2;
    files.downloadRules.fetcher = async (url) => {
      // The path is the number of redirects still to come. For `/gone` and `/bad` this is NaN,
      // which is not above zero, so they fall through to their own answers.
      const hops = Number(url.pathname.slice(1));
      if (hops > 0) return new Response(null, { status: 302, headers: { Location: `/${hops - 1}` } });
      if (url.pathname === '/gone') return new Response('no', { status: 404 });
      // An error answer may name an address; it is no redirect.
      if (url.pathname === '/bad') return new Response('no', { status: 400, headers: { Location: '/0' } });
      return new Response('DICM');
    };
    // `/2` goes to `/1` and then `/0`, which uses up the two redirects allowed; `/3` would need a
    // third. The `Location` values are bare paths, so they must be resolved against the current
    // address.
    await files.download('http://picker.test/2', TARGET);
    expect(await readFile(join(folder, 'x.dcm'), 'utf8')).toBe('DICM');
    expect((await failure(files.download('http://picker.test/3', TARGET))).message).toMatch(/redirects/);
    expect((await failure(files.download('http://picker.test/gone', TARGET))).code).toBe(DownloadErrorCode.FILE_NOT_FOUND);
    // Following the `Location` of this answer would lead to `/0` and succeed, so the failure shows
    // that the status decides and not the header.
    const bad = await failure(files.download('http://picker.test/bad', TARGET));
    expect([bad.code, bad.message]).toEqual([DownloadErrorCode.CONNECTION, 'the server answered 400']);
  });

  it('asks nothing for a download the app gave up before it began', async () => {
    const { files, folder } = await deviceFiles();
    let asked = 0;
    files.downloadRules.fetcher = async () => {
      asked++;
      return new Response('DICM');
    };
    // Aborted before the call, so the signal never fires an event during the download; its state
    // has to be checked at the start.
    const app = new AbortController();
    app.abort();
    expect((await failure(files.download('http://picker.test/a.dcm', TARGET, app.signal))).code).toBe(DownloadErrorCode.ABORT);
    expect(asked).toBe(0);
    expect(await readdir(folder)).toEqual([]);
  });

  it('ends when the app gives up, and keeps no file', async () => {
    const { files, folder } = await deviceFiles();
    const stream = endless();
    files.downloadRules.fetcher = async () => new Response(stream.body);
    const app = new AbortController();
    // Waits until more than a megabyte has gone, so the abort lands in the middle of the transfer.
    void stream.underWay.then(() => app.abort());
    expect((await failure(files.download('http://picker.test/endless', TARGET, app.signal))).code).toBe(DownloadErrorCode.ABORT);
    await stream.stopped;
    expect(await readdir(folder)).toEqual([]);
  });
});

it('a download through the bridge ends when the app\'s request goes away', async () => {
  const dataRoot = await mkdtemp(join(tmpdir(), 'vde-download-host-'));
  temps.push(dataRoot);
  // A megabyte, then a link that holds on: only the app's going away can end it.
  let sent = 0;
  let stop!: () => void;
  const stopped = new Promise<void>((r) => (stop = r));
  let going!: () => void;
  const underWay = new Promise<void>((r) => (going = r));
  // Adds a route to the host under test. The peer rule is needed because the host's own address
  // counts as this machine; it opens this one path and no other.
  const holdingLink: HostService = (app, ctx) => {
    ctx.files.downloadRules.localPeers.push((u) => ctx.isOwnOrigin(u.origin) && u.pathname === '/holds.dcm');
    // An hour, far beyond the test's own time limit, so the stall rule cannot be what ends the
    // download.
    ctx.files.downloadRules.stallMs = 3_600_000;
    app.get(
      '/holds.dcm',
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(out) {
              if (sent >= 1024 * 1024) {
                going();
                // After sixteen chunks of 64 KiB the pull stays pending for good. The stream then
                // neither ends nor fails, and is not asked for more.
                return new Promise<void>(() => undefined);
              }
              sent += 64 * 1024;
              out.enqueue(new Uint8Array(64 * 1024));
              return undefined;
            },
            cancel: () => stop(),
          }),
        ),
    );
  };
  const host = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist'), services: [holdingLink] });
  try {
    await mkdir(join(dataRoot, 'persistent', 'Wellharbor'), { recursive: true });
    const app = new AbortController();
    // The abort makes this `fetch` reject; the catch turns that into null, so that `await asked`
    // below does not fail the test.
    const asked = fetch(`${host.url}/bridge/fs/download`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: host.origin, 'X-VDE-Token': host.token },
      body: JSON.stringify({ url: `${host.url}/holds.dcm`, target: TARGET }),
      signal: app.signal,
    }).catch(() => null);
    // The abort must wait for this, or it could come before the host has begun the download.
    await underWay;
    app.abort();
    await asked;
    await stopped;
    // Polled because the dropped request brings no answer to wait for, and the stream may be
    // cancelled before the partial file is removed.
    await expect.poll(() => readdir(join(dataRoot, 'persistent', 'Wellharbor')), { timeout: 60_000 }).toEqual([]);
  } finally {
    await host.close();
  }
}, 90_000);
