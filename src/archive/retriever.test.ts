/*
 * Runs the image retriever against an in-memory server and checks which files it asks for, in what
 * order, where it stores them and what it reports. Opening a series asks for a list of server
 * paths; each file is then fetched in turn, written to its own folder under the temporary folder,
 * and its local address is added to the series' file list. The shared bed records the events and
 * can hold file answers back, which lets a test stop or replace a run while a request is under
 * way. A file layer has to be installed before a bed opens a series. The last group swaps the
 * in-memory files for a real host on disk, to count file operations and to watch a write in
 * progress.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../../host/server';
import { installDevice } from '../platform/device';
import { MemoryDevice } from '../platform/device/memory';
import { files, installFiles } from '../platform/files';
import { browserFiles } from '../platform/files/browser';
import { memoryFiles } from '../platform/files/memory';
import { createBridge } from '../platform/host/client';
import { installHttp, type HttpOutcome, type HttpRequest } from '../platform/http';
import { MemoryHttp, response } from '../platform/http/memory';
import { installStorage, memoryStorage } from '../platform/storage';
import { installXml } from '../platform/xml';
import { memoryXml } from '../platform/xml/memory';
import { withdrawPorts } from '../shell/app';
import { MemoryReports } from './archive.testbed';
import { GetFileFailed, ImageRetriever, localNameOf, TEMP_FOLDER } from './retriever';
import { archiveSeries, seriesListener } from './seriesSource';
import { archive } from './archiveState';

const BASE = 'http://pacs.test/site';
const SOAP = `${BASE}/ZVService.asmx`;
const FILE = `${BASE}/ZVService.asmx/GetFileObject`;

/**
 * The paths go into the XML unescaped, so a test path must not contain "&" or "<".
 */
function listAnswer(paths: string[]): HttpOutcome {
  const items = paths.map((p) => `<string>${p}</string>`).join('');
  return response(
    200,
    `<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><GetInstancesResponse xmlns="http://tempuri.org/"><GetInstancesResult>${items}</GetInstancesResult></GetInstancesResponse></soap:Body></soap:Envelope>`,
    'text/xml; charset=utf-8',
  );
}

function fileAnswer(bytes: Uint8Array): HttpOutcome {
  return response(200, `{"d":{"__type":"FileObject","FileByte":[${Array.from(bytes).join(',')}]}}`);
}

/**
 * The body holds the path percent-encoded between single quotes. The pattern ends at the next
 * apostrophe, so the test paths contain none.
 */
function askedPath(req: HttpRequest): string {
  return decodeURIComponent(/path:'([^']*)'/u.exec(req.body ?? '')?.[1] ?? '');
}

/** The bytes the stand-in server gives each path: the path's own text. */
const contentOf = (path: string) => new TextEncoder().encode(`file ${path}`);

interface Bed {
  net: MemoryHttp;
  device: MemoryDevice;
  retriever: ImageRetriever;
  events: string[];
  fileRequests: () => string[];
  /** The paths of held file requests that were cancelled, in order. */
  cancelled: string[];
  /** Holds the answers of file requests until `release` (all held ones when no count). */
  hold(on: boolean): void;
  release(): void;
  open(paths: string[]): void;
  settle(): Promise<void>;
}

/**
 * Installs every port the retriever needs except the files, which the caller chooses: memory in
 * the first group, a host in the second.
 */
function bed(): Bed {
  const net = new MemoryHttp();
  const device = new MemoryDevice();
  installHttp(net);
  installXml(memoryXml());
  installDevice(device);
  installStorage(memoryStorage());
  const retriever = new ImageRetriever(seriesListener);
  const events: string[] = [];
  // Read when the list request arrives, not when the handler is registered, so one handler serves
  // each later open.
  let listed: string[] = [];
  let holding = false;
  let held: Array<() => void> = [];
  const cancelled: string[] = [];
  net.on(SOAP, () => listAnswer(listed));
  net.on(FILE, (req, signal) => {
    const answer = fileAnswer(contentOf(askedPath(req)));
    // The flag is looked at when a request arrives. Turning holding off therefore leaves the
    // requests already held waiting until release.
    if (!holding) return answer;
    return new Promise<HttpOutcome>((resolve) => {
      held.push(() => resolve(answer));
      // An aborted request stays in the held queue. A later release resolves its promise a second
      // time, which has no effect, since a promise settles once.
      signal.addEventListener('abort', () => {
        cancelled.push(askedPath(req));
        resolve({ kind: 'cancelled' });
      });
    });
  });
  withdrawPorts();
  archive.OrvaneURL = BASE;
  const source = archiveSeries({
    parameters: archive.OrvaneParameters,
    series: [],
    rights: () => undefined,
    retriever,
    reports: new MemoryReports(),
    openSeries: () => undefined,
  });
  // The reference is taken once, yet tests read it after several opens. That works as long as the
  // source empties and refills this same array instead of replacing it.
  listOfFiles = source.listOfFiles;
  const start = () =>
    source.start({
      counted: (n) => events.push(`counted ${n}`),
      // Records the length of the file list at the moment of the call, so "arrived 2/3" also
      // proves that the second address was already in the list when the event was raised.
      arrived: (n) => events.push(`arrived ${listOfFiles.length}/${n}`),
      emptied: () => events.push('emptied'),
      reportsArrived: () => undefined,
    });
  // Alternates timer turns with the retriever's own settled(), because finishing one file starts
  // the request for the next, and that needs further turns.
  const settle = async () => {
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await retriever.settled();
    }
  };
  return {
    net,
    device,
    retriever,
    events,
    fileRequests: () => net.requests.filter((r) => r.url === FILE).map(askedPath),
    cancelled,
    hold: (on) => {
      holding = on;
    },
    release: () => {
      // The queue is swapped out before anything is resolved, so a request held as a consequence
      // waits for the next release.
      const go = held;
      held = [];
      for (const g of go) g();
    },
    open(paths) {
      listed = paths;
      start();
    },
    settle,
  };
}

/** The file list of the bed's series. */
let listOfFiles: string[] = [];

/**
 * Reads one after another and keeps the given order, so the result can be compared directly with
 * the list of paths.
 */
async function readAll(addresses: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const a of addresses) {
    const entry = await files().resolve(a);
    if (!entry.isFile) throw new Error('not a file');
    out.push(new TextDecoder().decode(await entry.read()));
  }
  return out;
}

/**
 * A failure of any kind counts as "not there"; the folder is opened without creating it, so the
 * question does not change the answer.
 */
async function tempExists(): Promise<boolean> {
  try {
    await (await files().root('appData')).getDirectory(TEMP_FOLDER);
    return true;
  } catch {
    return false;
  }
}

describe('series retrieval', () => {
  let b: Bed;
  beforeEach(() => {
    installFiles(memoryFiles());
    b = bed();
  });

  it('fetches each file once, in list order, at the chosen quality, and reuses it within the visit', async () => {
    // Deliberately not in name order: the requests must follow the server's list, and a sorted run
    // would ask for IM1 first.
    const paths = ['st/s1/IM2.dcm', 'st/s1/IM1.dcm', 'st/s1/IM3.dcm'];
    b.open(paths);
    await b.settle();
    expect(b.events).toEqual(['counted 3', 'arrived 1/3', 'arrived 2/3', 'arrived 3/3']);
    expect(b.fileRequests()).toEqual(paths);
    expect(b.net.requests.filter((r) => r.url === FILE).every((r) => /qualityFactor:'50'/u.test(r.body ?? ''))).toBe(true);
    expect(await readAll(listOfFiles)).toEqual(paths.map((p) => `file ${p}`));

    // Emptied in place, because the bed's callbacks keep pushing into this very array.
    b.events.length = 0;
    b.open(paths);
    await b.settle();
    expect(b.events).toEqual(['counted 3', 'arrived 1/3', 'arrived 2/3', 'arrived 3/3']);
    // The request log was not cleared, so three in total means the second visit sent none.
    expect(b.fileRequests()).toHaveLength(3);

    b.retriever.DeleteFolder();
    await b.settle();
    expect(await tempExists()).toBe(false);
  });

  // Both paths end in IM1.dcm. The second open needs one new request, for s2, and finds s1 where
  // the first open stored it: two requests for three listed files.
  it('keeps files of different server paths apart even when their last components match', async () => {
    b.open(['st/s1/IM1.dcm']);
    await b.settle();
    b.open(['st/s2/IM1.dcm', 'st/s1/IM1.dcm']);
    await b.settle();
    expect(b.fileRequests()).toEqual(['st/s1/IM1.dcm', 'st/s2/IM1.dcm']);
    expect(await readAll(listOfFiles)).toEqual(['file st/s2/IM1.dcm', 'file st/s1/IM1.dcm']);
    // The two spellings share the last component x but differ as strings, and the folder comes
    // from the whole path as written, so they must not meet.
    const [a, c] = await Promise.all(['a/x', 'a\\x'].map(localNameOf));
    expect(a.folder).not.toBe(c.folder);
    // Every byte of the digest keeps two digits, so no two digests can spell the same folder name.
    for (const name of [a, c]) expect(name.folder).toMatch(/^[0-9a-f]{32}$/u);
    expect((await localNameOf('a/..')).name).toBe('instance.dcm');
  });

  // Names up to 120 characters are kept; one more gives the fixed name. So do a percent sign, a
  // control character and a path that ends in a slash, whose last component is empty.
  it.each([
    ['st/s1/IM1.dcm', 'IM1.dcm'],
    ['st\\s1\\IM2.dcm', 'IM2.dcm'],
    [`st/${'a'.repeat(120)}`, 'a'.repeat(120)],
    [`st/${'a'.repeat(121)}`, 'instance.dcm'],
    ['st/IM%2F3.dcm', 'instance.dcm'],
    ['st/IM\u00074.dcm', 'instance.dcm'],
    ['st/s1/', 'instance.dcm'],
  ])('keeps %s under the name %s', async (path, name) => {
    expect((await localNameOf(path)).name).toBe(name);
  });

  it('stores names the file layer would refuse (its working-name prefix, over 255 bytes) under the fixed name and goes on', async () => {
    // The second name has only 104 characters, which is within the length limit, but its hundred
    // characters take three bytes each in UTF-8: 304 bytes with ".dcm". Both refused names become
    // instance.dcm and stay apart because their folders differ.
    const paths = ['st/s1/.vde-partial-IM1.dcm', `st/s1/${'\u4e2d'.repeat(100)}.dcm`, 'st/s1/IM3.dcm'];
    b.open(paths);
    await b.settle();
    expect(b.events).toEqual(['counted 3', 'arrived 1/3', 'arrived 2/3', 'arrived 3/3']);
    expect(await readAll(listOfFiles)).toEqual(paths.map((p) => `file ${p}`));
    expect(listOfFiles.map((a) => a.slice(a.lastIndexOf('/') + 1))).toEqual(['instance.dcm', 'instance.dcm', 'IM3.dcm']);
  });

  it.each<[string, HttpOutcome]>([
    ['no answer', { kind: 'network', message: 'refused' }],
    ['an answer without the file', response(500, '{"Message":"Could not find file"}')],
    ['an answer that is not JSON', response(200, '<html>')],
  ])('stops at a file that gets %s, telling the user and keeping the files before it', async (_label, failure) => {
    let n = 0;
    // Replaces the bed's file handler. The counter reaches 3 at a/3, so a/1 and a/2 are stored,
    // a/3 fails and a/4 is never asked for.
    b.net.on(FILE, (req) => (++n === 3 ? failure : fileAnswer(contentOf(askedPath(req)))));
    b.open(['a/1', 'a/2', 'a/3', 'a/4']);
    await b.settle();
    expect(b.events).toEqual(['counted 4', 'arrived 1/4', 'arrived 2/4']);
    expect(listOfFiles).toHaveLength(2);
    expect(b.fileRequests()).toEqual(['a/1', 'a/2', 'a/3']);
    // One dialog for the whole run: the failure ends it, so the files left over add no messages of
    // their own.
    expect(b.device.dialogs.map((d) => [d.title, d.message])).toEqual([['Error', GetFileFailed]]);
  });

  it.each<[string, HttpOutcome, string[]]>([
    ['an empty list', listAnswer([]), ['Warning', "This Series doesn't contain any valid images!"]],
    ['a failed list request', { kind: 'network', message: 'down' }, ['Error', 'Error Occurred while retrieving Images']],
    ['an HTTP error', response(500, 'oops', 'text/plain'), ['Error', 'Error Occurred while retrieving Images']],
    [
      'an answer without the list',
      response(200, '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>', 'text/xml'),
      ['Error', 'Error Occurred while retrieving Images'],
    ],
  ])('tells the user about %s', async (_label, answer, message) => {
    // This answer takes the place of the bed's list, so the paths passed to open do not matter
    // here.
    b.net.on(SOAP, () => answer);
    b.open([]);
    await b.settle();
    expect(b.device.dialogs.map((d) => [d.title, d.message])).toEqual([message]);
    // Only a valid but empty list raises "emptied"; a list that could not be had raises no event,
    // just the dialog.
    expect(b.events).toEqual(message[0] === 'Warning' ? ['emptied'] : []);
    expect(b.fileRequests()).toEqual([]);
  });

  it('drops the late answer of a stopped run: nothing is written, listed or requested, and the folder stays gone', async () => {
    b.hold(true);
    b.open(['a/1', 'a/2']);
    await b.settle();
    expect(b.fileRequests()).toEqual(['a/1']);
    b.retriever.DeleteFolder();
    // Released after the folder is deleted: an answer handled now would write its file and so
    // bring the folder back.
    b.release();
    await b.settle();
    expect([listOfFiles.length, b.events, b.fileRequests(), await tempExists()]).toEqual([0, ['counted 2'], ['a/1'], false]);
  });

  it('stops the run for another series at once and never has two file requests in flight', async () => {
    b.hold(true);
    b.open(['s1/1', 's1/2']);
    await b.settle();
    let inFlight = 0;
    let most = 0;
    // Bound to the original object, since send is about to be replaced on it. Requests sent from
    // here on are counted, lists as well as files; the held s1/1 was sent earlier through the
    // original.
    const inner = b.net.send.bind(b.net);
    b.net.send = async (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        return await inner(req);
      } finally {
        // In a finally block so that a request which throws is also counted as ended.
        inFlight--;
      }
    };
    b.retriever.StopRetrieving();
    // Holding ends before the new series opens, so its files are answered at once while s1/1 stays
    // held until the release below.
    b.hold(false);
    b.open(['s2/1', 's2/2']);
    b.release();
    await b.settle();
    expect(await readAll(listOfFiles)).toEqual(['file s2/1', 'file s2/2']);
    expect(most).toBe(1);
    expect(b.events.filter((e) => e.startsWith('arrived'))).toEqual(['arrived 1/2', 'arrived 2/2']);
  });

  it('cancels the file request in flight as soon as another series\' list is asked for', async () => {
    b.hold(true);
    b.open(['s1/1', 's1/2']);
    await b.settle();
    expect(b.fileRequests()).toEqual(['s1/1']);
    const lists: Array<(o: HttpOutcome) => void> = [];
    // From now on the lists are the ones held back, which separates asking for the new list from
    // receiving it.
    b.net.on(SOAP, () => new Promise<HttpOutcome>((r) => lists.push(r)));
    b.open([]);
    await b.settle();
    // The list is not answered yet: the old series' file is given up for it, not for the new run.
    expect([lists.length, b.cancelled]).toEqual([1, ['s1/1']]);
    // Must come before the list is answered; otherwise the request for s2/1 would be held too and
    // the run would not finish.
    b.hold(false);
    lists[0](listAnswer(['s2/1']));
    await b.settle();
    expect(await readAll(listOfFiles)).toEqual(['file s2/1']);
    expect(b.fileRequests()).toEqual(['s1/1', 's2/1']);
  });

  // Covers both ways an answer goes stale. The first is overtaken by the second open; the second
  // is still the newest request, but DeleteFolder has ended the visit before it arrives.
  it('ignores a list answer that arrives after a newer list request or after leaving', async () => {
    const answers: Array<(o: HttpOutcome) => void> = [];
    b.net.on(SOAP, () => new Promise<HttpOutcome>((r) => answers.push(r)));
    b.open([]);
    b.open([]);
    answers[0](listAnswer(['old/1']));
    await b.settle();
    expect([b.events, b.fileRequests()]).toEqual([[], []]);
    b.retriever.DeleteFolder();
    answers[1](listAnswer(['new/1']));
    await b.settle();
    expect([b.events, b.fileRequests(), listOfFiles.length]).toEqual([[], [], 0]);
  });
});

describe('series retrieval over the device host', () => {
  let dataRoot = '';
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // The host is closed before its data folder is removed, so it no longer works in a directory
    // that is being deleted.
    await close?.();
    await rm(dataRoot, { recursive: true, force: true });
  });

  it('looks TempFolder up once per series: a new file costs its folder and its write, nothing more', async () => {
    dataRoot = await mkdtemp(join(tmpdir(), 'vde-retrieve-'));
    // Port 0 lets the system pick a free port; the bridge learns the real address from host.url.
    const host = await startHost({ port: 0, dataRoot, distDir: dataRoot });
    close = () => host.close();
    const ops: string[] = [];
    // Passes each call on to the real fetch and notes the last two parts of its path, so every
    // bridge call leaves one entry.
    const counting: typeof fetch = (input, init) => {
      ops.push(new URL(String(input)).pathname.split('/').slice(-2).join('/'));
      return fetch(input, init);
    };
    installFiles(browserFiles(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin, fetch: counting })));
    const b = bed();
    const paths = Array.from({ length: 10 }, (_, i) => `st/s1/IM${i}.dcm`);
    b.open(paths);
    // Real disk and network work takes an unknown time, so this waits for the result itself
    // instead of a fixed number of turns.
    await vi.waitFor(() => expect(listOfFiles).toHaveLength(paths.length), { timeout: 60_000 });
    // Copied before readAll, whose own reads go through the same bridge and would be counted too.
    const made = [...ops];
    expect(await readAll(listOfFiles)).toEqual(paths.map((p) => `file ${p}`));
    // A look for TempFolder for the series and its making, then a folder and a write per file.
    expect(made.length).toBeLessThanOrEqual(4 + paths.length * 2);

    // Opened again, each file is found where it was written, with one look per file and no request.
    ops.length = 0;
    b.open(paths);
    await vi.waitFor(() => expect(listOfFiles).toHaveLength(paths.length), { timeout: 60_000 });
    // Still ten after two visits, so the second one took all its files from disk.
    expect(b.fileRequests()).toHaveLength(paths.length);
    expect(await readAll(listOfFiles)).toEqual(paths.map((p) => `file ${p}`));
  }, 60000);

  it('never shows a file under its name before its write has ended', async () => {
    dataRoot = await mkdtemp(join(tmpdir(), 'vde-retrieve-'));
    const host = await startHost({ port: 0, dataRoot, distDir: dataRoot });
    close = () => host.close();
    installFiles(browserFiles(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin })));
    const b = bed();
    // Eight mebibytes, so that the write lasts long enough for the timer below to look at the disk
    // while it runs.
    const big = new Uint8Array(8 * 1024 * 1024).fill(7);
    b.net.on(FILE, () => fileAnswer(big));
    const local = await localNameOf('x/big.dcm');
    const onDisk = join(dataRoot, 'appdata', TEMP_FOLDER, local.folder, local.name);
    // Collects each distinct size seen under the final name. A half-written file would leave a
    // second, smaller entry.
    const sizes = new Set<number>();
    const watch = setInterval(() => {
      // statSync throws for a missing file, so existence is checked first.
      if (existsSync(onDisk)) sizes.add(statSync(onDisk).size);
    }, 1);
    b.open(['x/big.dcm']);
    await vi.waitFor(() => expect(listOfFiles).toHaveLength(1), { timeout: 60_000 });
    clearInterval(watch);
    // Adds the final size in case the timer never saw the file, so the set is not empty when it is
    // compared.
    sizes.add(statSync(onDisk).size);
    expect([...sizes]).toEqual([big.length]);
  }, 90000);
});
