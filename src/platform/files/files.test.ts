/*
 * Runs one set of file system tests against two implementations, the memory layer and the browser
 * layer talking to a started device host, so both must give the same addresses, contents and error
 * codes. A `Subject` builds a layer for a platform, and the tests of a block share one Android
 * layer, so what one test leaves behind is there for the next. Hosts and temporary folders are
 * collected as they are made and released at the end. A last block checks what only the host has:
 * HTTP statuses and the folders it creates at start.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostService, type RunningHost } from '../../../host/server';
import { createBridge } from '../host/client';
import type { Platform } from './address';
import { browserFiles } from './browser';
import { memoryFiles } from './memory';
import { DownloadError, FileError, FileErrorCode, type DirEntry, type FileSystemLayer, type MadeFolder } from './types';

interface Subject {
  fs(platform: Platform): Promise<FileSystemLayer>;
  /** An http address that answers with SAMPLE, and one that answers 404. */
  sampleUrl: string;
  missingUrl: string;
}

/**
 * Seven bytes long, so a head read with limit 4 is visibly shorter than the file.
 */
const SAMPLE = new Uint8Array([0x44, 0x49, 0x43, 0x4d, 1, 2, 3]);

/**
 * Turns an expected failure into its code. Success throws, so a test cannot pass because nothing
 * failed, and errors of other classes are rethrown unchanged. The class is lost on the way: 1 is
 * NOT_FOUND for files and FILE_NOT_FOUND for downloads.
 */
async function codeOf(work: Promise<unknown>): Promise<number> {
  try {
    await work;
  } catch (err) {
    if (err instanceof FileError || err instanceof DownloadError) return err.code;
    throw err;
  }
  throw new Error('expected a failure');
}

const hosts: RunningHost[] = [];
const temps: string[] = [];

const memorySubject: Subject = {
  sampleUrl: 'http://archive.test/sample.dcm',
  missingUrl: 'http://archive.test/missing.dcm',
  // The fetcher takes the network's place; null for any other address is what the layer must turn
  // into a failed download.
  fs: async (platform) =>
    memoryFiles({ platform, fetcher: async (url) => (url === 'http://archive.test/sample.dcm' ? SAMPLE : null) }),
};

/** A server on this machine in a remote one's place; each host is told to let downloads reach it. */
let sampleServer: Server | null = null;
/**
 * Known only once the sample server listens. The rule below reads it each time it is called, not
 * when the service is set up.
 */
let sampleOrigin = '';
const samples: HostService = (_app, ctx) => {
  // Compares whole origins, port included, so the rule matches the sample server and not other
  // servers on the same machine.
  ctx.files.downloadRules.localPeers.push((u) => u.origin === sampleOrigin);
};

/**
 * An empty folder handed to the hosts as their `distDir`; these tests use only the bridge.
 */
let distDir = '';
const hostSubject: Subject = {
  sampleUrl: '',
  missingUrl: '',
  fs: async (platform) => {
    // Each call gets its own data folder, so the Android and iOS layers of one test share nothing
    // on disk.
    const dataRoot = await mkdtemp(join(tmpdir(), 'vde-files-'));
    temps.push(dataRoot);
    // Port 0 asks the system for a free port, so several hosts can run side by side; the address
    // must then be read from the running host.
    const host = await startHost({ port: 0, dataRoot, distDir, device: { platform }, services: [samples] });
    hosts.push(host);
    // The addresses are filled in here, after the tests were collected, so a test must read
    // `subject.sampleUrl` inside its body and only after `fs` has run.
    hostSubject.sampleUrl = `${sampleOrigin}/sample.dcm`;
    hostSubject.missingUrl = `${sampleOrigin}/missing.dcm`;
    return browserFiles(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }));
  },
};

// Runs before the `beforeAll` inside the describe blocks, which start hosts and need `distDir` and
// the sample server's origin by then.
beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'vde-dist-'));
  temps.push(distDir);
  sampleServer = createServer((req, res) => {
    if (req.url === '/sample.dcm') res.end(SAMPLE);
    else res.writeHead(404).end('Not found');
  });
  const server = sampleServer;
  // The port is assigned only when listening has begun, so the address below cannot be read before
  // this resolves.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  sampleOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Hosts are closed before their data folders are deleted, so that none is still working in a
  // folder as it goes.
  await Promise.all(hosts.map((h) => h.close()));
  // `sampleServer` is still null if the setup failed before creating it; the cleanup then has to
  // carry on to the folders.
  await new Promise<void>((done) => (sampleServer ? sampleServer.close(() => done()) : done()));
  await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true })));
});

describe.each([
  ['in memory', memorySubject],
  ['over the device host', hostSubject],
])('file system %s', (_label, subject) => {
  let fs: FileSystemLayer;
  let root: DirEntry;

  // One layer and root serve the whole block. Most tests work in a folder of their own, but the
  // shared `iZorvik` folder is reused, which makes the order of some tests matter.
  beforeAll(async () => {
    fs = await subject.fs('Android');
    root = await fs.root('persistent');
  });

  it('gives each root a stable address and refuses roots the platform lacks', async () => {
    expect(root.toURL()).toBe('file:///persistent/');
    expect(root.fullPath).toBe('/');
    expect((await fs.root('sharedExternal')).toURL()).toBe('file:///shared/');
    expect(await codeOf(fs.root('documents'))).toBe(FileErrorCode.NOT_FOUND);

    const ios = await subject.fs('iOS');
    expect(await codeOf(ios.root('sharedExternal'))).toBe(FileErrorCode.NOT_FOUND);
    expect(await codeOf(ios.root('appExternal'))).toBe(FileErrorCode.NOT_FOUND);
    // On iOS the library written under the persistent root is read back from the documents folder.
    const docs = await ios.root('documents');
    // `docs` was opened before this folder exists. It still sees it, because on iOS both kinds
    // stand for one root, and the address names that root as `persistent`.
    await (await ios.root('persistent')).getDirectory('iZorvik', { create: true });
    expect((await docs.getDirectory('iZorvik')).toURL()).toBe('file:///persistent/iZorvik/');
  });

  it('tells whether a root or an entry is there as an answer, and still refuses bad addresses', async () => {
    await root.getDirectory('found', { create: true });
    const folder = await root.getDirectory('found/inner', { create: true });
    // The name holds a space and a lone percent sign. It is accepted because a malformed escape
    // cannot decode to a separator, and its address must encode both as `a%20b%25.dcm` to lead
    // back to the file.
    const file = await folder.writeFile('a b%.dcm', 'x');
    const top = (await fs.find('file:///persistent/found/')) as DirEntry;
    expect(top.isDirectory).toBe(true);
    expect((await top.find('inner/a b%.dcm'))?.toURL()).toBe(file.toURL());
    expect((await top.find('inner'))?.isDirectory).toBe(true);
    expect(await top.find('inner/missing.dcm')).toBeNull();
    // A missing folder along the way counts as absence too, not as an error.
    expect(await top.find('nowhere/missing.dcm')).toBeNull();
    expect(await fs.find(file.toURL())).toMatchObject({ isFile: true, name: 'a b%.dcm' });
    expect(await fs.find('file:///persistent/found/missing.dcm')).toBeNull();
    expect((await fs.findRoot('sharedExternal'))?.toURL()).toBe('file:///shared/');
    expect(await fs.findRoot('documents')).toBeNull();
    // The address is well formed, but Android has no documents root, so the answer is null and not
    // a failure.
    expect(await fs.find('file:///documents/x')).toBeNull();
    const ios = await subject.fs('iOS');
    expect(await ios.findRoot('sharedExternal')).toBeNull();
    expect((await ios.findRoot('documents'))?.toURL()).toBe('file:///persistent/');
    expect(await ios.find('file:///shared/iZorvik/')).toBeNull();

    // Null is kept for absence: a path that climbs out, plain or as `%2e%2e`, fails with SECURITY,
    // and a foreign scheme with ENCODING.
    expect(await codeOf(top.find('../../escape'))).toBe(FileErrorCode.SECURITY);
    expect(await codeOf(fs.find('file:///persistent/%2e%2e/x'))).toBe(FileErrorCode.SECURITY);
    expect(await codeOf(fs.find('http://elsewhere/x'))).toBe(FileErrorCode.ENCODING);
  });

  it('gets and creates folders and files like the phone API', async () => {
    const lib = await root.getDirectory('iZorvik', { create: true });
    expect(lib.toURL()).toBe('file:///persistent/iZorvik/');
    expect(lib.fullPath).toBe('/iZorvik');
    await lib.getDirectory('P1', { create: true });
    const series = await lib.getDirectory('P1/S1.2', { create: true });
    expect(series.fullPath).toBe('/iZorvik/P1/S1.2');

    // Plain `create` opens a folder that already exists; `exclusive` turns that same case into an
    // error.
    expect(await codeOf(root.getDirectory('iZorvik', { create: true, exclusive: true }))).toBe(FileErrorCode.PATH_EXISTS);
    expect(await codeOf(root.getDirectory('nothing'))).toBe(FileErrorCode.NOT_FOUND);
    // `create` makes only the last component, so a missing parent fails. `makeFolders` is the call
    // that builds whole chains.
    expect(await codeOf(root.getDirectory('no/such/chain', { create: true }))).toBe(FileErrorCode.NOT_FOUND);
    expect(await codeOf(root.getFile('iZorvik'))).toBe(FileErrorCode.TYPE_MISMATCH);

    const file = await series.getFile('0001.dcm', { create: true });
    expect(file.isFile).toBe(true);
    // A file created without a write can be read at once and is empty.
    expect(await file.read()).toEqual(new Uint8Array(0));
    expect(await codeOf(series.getFile('0001.dcm', { create: true, exclusive: true }))).toBe(FileErrorCode.PATH_EXISTS);
    expect(await codeOf(series.getDirectory('0001.dcm'))).toBe(FileErrorCode.TYPE_MISMATCH);
  });

  it('writes, reads, lists and resolves addresses back into entries', async () => {
    const folder = await root.getDirectory('rw', { create: true });
    const file = await folder.getFile('a b.dcm', { create: true });
    await file.write(SAMPLE);
    expect(await file.read()).toEqual(SAMPLE);
    expect((await file.stat()).size).toBe(SAMPLE.length);
    // The `ü` takes two bytes in UTF-8, so text written in a one-byte encoding would not decode
    // back to the same string.
    await file.write('text ü');
    expect(new TextDecoder().decode(await file.read())).toBe('text ü');

    const made = await folder.writeFile('c.dcm.bak', SAMPLE);
    await folder.getDirectory('sub', { create: true });
    const listed = await folder.list();
    // Arrays are compared by position, so the order of the listing is part of what is checked.
    expect(listed.map((e) => [e.name, e.isFile, e.fullPath])).toEqual([
      ['a b.dcm', true, '/rw/a b.dcm'],
      ['c.dcm.bak', true, '/rw/c.dcm.bak'],
      ['sub', false, '/rw/sub'],
    ]);

    expect(file.toURL()).toBe('file:///persistent/rw/a%20b.dcm');
    const again = await fs.resolve(file.toURL());
    // Gives false if the address came back as a folder, so one comparison checks both the kind and
    // the path.
    expect(again.isFile && again.fullPath).toBe('/rw/a b.dcm');
    expect((await fs.resolve('file:///persistent/rw')).isDirectory).toBe(true);
    // The extra letter gives a valid address, `c.dcm.bakx`, with no entry behind it: NOT_FOUND,
    // unlike the ENCODING error of the next line.
    expect(await codeOf(fs.resolve(made.toURL() + 'x'))).toBe(FileErrorCode.NOT_FOUND);
    expect(await codeOf(fs.resolve('http://elsewhere/x'))).toBe(FileErrorCode.ENCODING);
  });

  it('moves and copies files and folders under new names', async () => {
    const src = await root.getDirectory('mv', { create: true });
    const dest = await root.getDirectory('mvdest', { create: true });
    const file = await src.writeFile('in.dcm', SAMPLE);

    const copied = await file.copyTo(dest, '0001.dcm');
    expect(copied.toURL()).toBe('file:///persistent/mvdest/0001.dcm');
    expect(await file.read()).toEqual(SAMPLE);

    // A file already at the target is replaced by a move, not reported as PATH_EXISTS.
    await dest.writeFile('0002.dcm', 'old');
    const moved = await file.moveTo(dest, '0002.dcm');
    expect(await moved.read()).toEqual(SAMPLE);
    expect(await codeOf(file.read())).toBe(FileErrorCode.NOT_FOUND);

    // The move from here crosses from one root to another, and must still leave nothing behind at
    // the source.
    const shared = await (await fs.root('sharedExternal')).getDirectory('iZorvik', { create: true });
    const dropped = await shared.writeFile('a.dcm', SAMPLE);
    const filed = await dropped.moveTo(dest, '0003.dcm');
    expect([filed.toURL(), await filed.read()]).toEqual(['file:///persistent/mvdest/0003.dcm', SAMPLE]);
    // Needs the shared folder to be empty apart from this file. The batch test below leaves
    // entries in it, so it has to run later.
    expect(await shared.list()).toEqual([]);

    // The trailing slash is allowed and dropped, so the next line finds the same folder without
    // it.
    await src.getDirectory('deep/', { create: true });
    await (await src.getDirectory('deep')).writeFile('x.dcm', 'x');
    const copy = await src.copyTo(dest, 'copy');
    expect(new TextDecoder().decode(await (await copy.getFile('deep/x.dcm')).read())).toBe('x');
    // Four refused moves follow: a folder into its own subfolder, a folder over the one that holds
    // it, a file over a folder, and a file onto itself, since leaving out the name keeps the old
    // one.
    expect(await codeOf(src.moveTo(await src.getDirectory('deep')))).toBe(FileErrorCode.INVALID_MODIFICATION);
    expect(await codeOf(copy.moveTo(root, 'mvdest'))).toBe(FileErrorCode.INVALID_MODIFICATION);
    expect(await codeOf(moved.moveTo(root, 'mv'))).toBe(FileErrorCode.INVALID_MODIFICATION);
    expect(await codeOf(moved.moveTo(dest))).toBe(FileErrorCode.INVALID_MODIFICATION);
  });

  it('reads heads and moves files in batches, each failure in its own place', async () => {
    const shared = await (await fs.root('sharedExternal')).getDirectory('iZorvik', { create: true });
    const dest = await root.getDirectory('batch', { create: true });
    const a = await shared.writeFile('a.dcm', SAMPLE);
    const b = await shared.writeFile('b.dcm', SAMPLE.subarray(0, 3));
    const c = await shared.writeFile('c.dcm', SAMPLE);
    await shared.getDirectory('dir.dcm', { create: true });
    const missing = shared.toURL() + 'missing.dcm';

    // Good and bad addresses alternate to show that a failure neither stops the batch nor shifts
    // later results. With limit 4 the first file gives 4 of its 7 bytes, and the 3-byte one comes
    // back whole.
    const heads = await fs.readHeads([a.toURL(), missing, b.toURL(), shared.toURL() + 'dir.dcm', 'file:///nowhere/x'], 4);
    expect(heads.slice(0, 3)).toEqual([{ bytes: SAMPLE.subarray(0, 4), size: SAMPLE.length }, expect.any(FileError), { bytes: SAMPLE.subarray(0, 3), size: 3 }]);
    // 0 marks success here, since no file error code has that value.
    expect(heads.map((h) => (h instanceof FileError ? h.code : 0))).toEqual([0, FileErrorCode.NOT_FOUND, 0, FileErrorCode.TYPE_MISMATCH, FileErrorCode.ENCODING]);

    await dest.writeFile('0002.dcm', 'old');
    // The fourth move comes after two failures and must still happen, replacing the old
    // `0002.dcm`. The last one is refused for its new name alone.
    const moved = await fs.moveFiles([
      { address: a.toURL(), parent: dest.toURL(), newName: '0001.dcm' },
      { address: missing, parent: dest.toURL(), newName: '0009.dcm' },
      { address: shared.toURL() + 'dir.dcm', parent: dest.toURL(), newName: '0008.dcm' },
      { address: b.toURL(), parent: dest.toURL(), newName: '0002.dcm' },
      { address: c.toURL(), parent: dest.toURL(), newName: '../x' },
    ]);
    expect(moved.map((m) => (m instanceof FileError ? m.code : m.toURL()))).toEqual([
      'file:///persistent/batch/0001.dcm',
      FileErrorCode.NOT_FOUND,
      FileErrorCode.TYPE_MISMATCH,
      'file:///persistent/batch/0002.dcm',
      FileErrorCode.SECURITY,
    ]);
    expect((await dest.list()).map((e) => e.name)).toEqual(['0001.dcm', '0002.dcm']);
    expect(await (await dest.getFile('0002.dcm')).read()).toEqual(SAMPLE.subarray(0, 3));
    // `c.dcm` stays because its move was refused. It and `dir.dcm` remain in the shared folder for
    // the tests that follow.
    expect((await shared.list()).map((e) => e.name)).toEqual(['c.dcm', 'dir.dcm']);
  });

  it('makes folders along many paths in one request, telling new from found; moves into many folders in one request', async () => {
    const top = await root.getDirectory('made', { create: true });
    // Built one level at a time, because `getDirectory` does not create missing parents. This
    // chain is the one that must be reported as found.
    await top.getDirectory('P1', { create: true }).then((p) => p.getDirectory('S1', { create: true }));
    await top.writeFile('file', 'x');
    // The last path repeats the second: the first request for it made the folder, so the repeat
    // reports `made` as false. `file/M` runs into a plain file, and `../out` would leave the
    // parent folder.
    const made = await fs.makeFolders(top, ['P1/S1', 'P1/S2/M1', 'P2/S1/M1', 'P1/S2/M2', 'file/M', '../out', 'P1/S2/M1']);
    expect(made.map((m) => (m instanceof FileError ? m.code : [m.folder.toURL(), m.made]))).toEqual([
      ['file:///persistent/made/P1/S1/', false],
      ['file:///persistent/made/P1/S2/M1/', true],
      ['file:///persistent/made/P2/S1/M1/', true],
      ['file:///persistent/made/P1/S2/M2/', true],
      FileErrorCode.TYPE_MISMATCH,
      FileErrorCode.SECURITY,
      ['file:///persistent/made/P1/S2/M1/', false],
    ]);

    const shared = await (await fs.root('sharedExternal')).getDirectory('iZorvik', { create: true });
    const sources = await Promise.all(['m1.dcm', 'm2.dcm', 'm3.dcm'].map((n) => shared.writeFile(n, SAMPLE)));
    // Takes the three folders that were newly made; the cast holds because the check above has
    // already ruled out errors at these places.
    const folders = made.slice(1, 4).map((m) => (m as MadeFolder).folder);
    // The three files get the same new name, which is no clash, as each goes into a different
    // folder.
    const moved = await fs.moveFiles(sources.map((f, i) => ({ address: f.toURL(), parent: folders[i].toURL(), newName: '0001.dcm' })));
    expect(moved.map((m) => (m instanceof FileError ? m.code : m.toURL()))).toEqual(folders.map((f) => `${f.toURL()}0001.dcm`));
    // Filtered by the first letter because the batch test's `c.dcm` and `dir.dcm` are still in
    // this folder.
    expect((await shared.list()).map((e) => e.name).filter((n) => n.startsWith('m'))).toEqual([]);
  });

  it('removes files and folders with their contents, never a root', async () => {
    const folder = await root.getDirectory('gone', { create: true });
    await (await folder.getDirectory('a', { create: true })).writeFile('f', 'x');
    const f = await folder.writeFile('g', 'y');
    await f.remove();
    // A second removal fails: the entry object outlives its file, and an absent file is not
    // quietly accepted.
    expect(await codeOf(f.remove())).toBe(FileErrorCode.NOT_FOUND);
    // The folder still holds `a/f`, so this checks that contents go along with it.
    await folder.removeRecursively();
    expect(await codeOf(fs.resolve('file:///persistent/gone/'))).toBe(FileErrorCode.NOT_FOUND);
    expect(await codeOf(root.removeRecursively())).toBe(FileErrorCode.NO_MODIFICATION_ALLOWED);
  });

  // Covers plain, encoded and twice encoded steps. `%252e%252e` decodes to `%2e%2e` and only then
  // to `..`, so a check that decodes once would let it through.
  it.each([
    ['..'],
    ['../x'],
    ['a/../../x'],
    ['/etc/passwd'],
    ['a\\..\\x'],
    ['a\0b'],
    ['%2e%2e'],
    ['%2E%2E%2Fx'],
    ['%252e%252e'],
    ['x%2f..'],
  ])('refuses the path %j everywhere a name is taken', async (bad) => {
    const folder = await root.getDirectory('safe', { create: true });
    const file = await folder.writeFile('f', 'x');
    // The attempts are functions, so each starts only when its turn comes and its rejection is
    // awaited at once instead of going unhandled.
    for (const attempt of [
      () => folder.getFile(bad, { create: true }),
      () => folder.getDirectory(bad, { create: true }),
      () => folder.writeFile(bad, 'x'),
      () => file.copyTo(folder, bad),
      () => file.moveTo(folder, bad),
    ]) {
      expect([FileErrorCode.SECURITY, FileErrorCode.ENCODING]).toContain(await codeOf(attempt()));
    }
    // A refused name must leave nothing behind, and the refused move must leave its source in
    // place.
    expect((await folder.list()).map((e) => e.name)).toEqual(['f']);
  });

  it.each([
    'file:///persistent/../shared/',
    'file:///persistent/%2e%2e/shared/',
    'file:///persistent/%252e%252e/x',
    'file:///persistent/a%2f..%2f..%2fx',
    'file:///persistent/a%5c..%5cx',
    'file:///persistent\\..\\x',
    'file:////etc/passwd',
    'file:///etc/passwd',
  ])('refuses the address %s', async (address) => {
    expect([FileErrorCode.SECURITY, FileErrorCode.ENCODING]).toContain(await codeOf(fs.resolve(address)));
  });

  it('downloads an http address into a file and refuses other schemes', async () => {
    const folder = await root.getDirectory('Wellharbor', { create: true });
    const target = await folder.getFile('pick.dcm', { create: true });
    const got = await fs.download(subject.sampleUrl, target);
    expect(await got.read()).toEqual(SAMPLE);
    // The target may also be given as an address, and the file need not exist yet.
    const byAddress = await fs.download(subject.sampleUrl, 'file:///persistent/Wellharbor/second.dcm');
    expect(byAddress.name).toBe('second.dcm');

    // 1 is FILE_NOT_FOUND among the download codes. The next line checks that the failed download
    // left the earlier contents of the target alone.
    expect(await codeOf(fs.download(subject.missingUrl, target))).toBe(1);
    expect(await got.read()).toEqual(SAMPLE);
    for (const url of ['file:///etc/passwd', 'ftp://example.org/x', 'javascript:alert(1)', 'not a url']) {
      // 2 is INVALID_URL, expected both for schemes other than http and for text that is no
      // address at all.
      expect(await codeOf(fs.download(url, 'file:///persistent/Wellharbor/x.dcm'))).toBe(2);
    }
    // A download creates its file but not the folder around it.
    expect(await codeOf(fs.download(subject.sampleUrl, 'file:///persistent/nowhere/x.dcm'))).toBe(FileErrorCode.NOT_FOUND);
    // No `x.dcm` appears, so refused downloads leave no empty file.
    expect((await folder.list()).map((e) => e.name)).toEqual(['pick.dcm', 'second.dcm']);
  });
});

describe('file system over the device host, on disk', () => {
  it('answers a question about an entry that is not there without a failed request', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'vde-find-'));
    temps.push(dataRoot);
    const host = await startHost({ port: 0, dataRoot, distDir, device: { platform: 'iOS' } });
    hosts.push(host);
    const statuses: number[] = [];
    // Passes requests and responses through unchanged and only notes each status, so the layer
    // behaves as it would without the watch.
    const watched: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      statuses.push(res.status);
      return res;
    };
    const fs = browserFiles(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin, fetch: watched }));
    expect(await fs.findRoot('sharedExternal')).toBeNull();
    const appData = await fs.root('appData');
    // Neither the file nor its two parent folders exist, and one question still has to answer
    // null.
    expect(await appData.find('TempFolder/0123/IM1.dcm')).toBeNull();
    expect(await fs.find('file:///appdata/TempFolder/')).toBeNull();
    // Without this, the check below would also pass if no request had gone through the watched
    // fetch.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s >= 400)).toEqual([]);
  });

  it('creates the device folders at start, the shared iZorvik folder included', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'vde-start-'));
    temps.push(dataRoot);
    // One of the device folders is there before the start, so the host must accept an existing
    // folder as well as create the others.
    await mkdir(join(dataRoot, 'persistent'), { recursive: true });
    const host = await startHost({ port: 0, dataRoot, distDir });
    hosts.push(host);
    const fs = browserFiles(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }));
    const names = async (kind: 'persistent' | 'sharedExternal' | 'appData' | 'appExternal') => (await (await fs.root(kind)).list()).map((e) => e.name);
    // The folder is there without any test having made it, while the app data root starts empty.
    expect(await names('sharedExternal')).toEqual(['iZorvik']);
    expect(await names('appData')).toEqual([]);
  });
});
