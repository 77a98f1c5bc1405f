import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import deployment from '../src/settings/deployment.json';
import { createArchiveStandIn, KEPT as ARCHIVE_KEPT, MAX_BODY_BYTES as ARCHIVE_MAX, type ArchiveControl } from './archive';
import { relayService } from './device/relay';
import { createMailStandIn, type MailStandIn } from './mail';
import { pickerService } from './picker';
import { isOwnHost } from './hostNames';
import { BODY_LIMITS, startHost, type RunningHost } from './server';
import { createStudyStandIn, KEPT as STUDY_KEPT, MAX_BODY_BYTES as STUDY_MAX, type StudyStandIn } from './studyService';

/**
 * Every listener of the main port under attack: requests under another site's name, bodies far over
 * what an operation takes, and SOAP bodies built to make the parser work or trip.
 */

let root = '';
let host: RunningHost;
let port = 0;
let archive: ArchiveControl;
let study: StudyStandIn;
let mail: MailStandIn;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vde-bounds-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  const standIn = createArchiveStandIn({ folder: join(root, 'archive') });
  archive = standIn.control;
  study = createStudyStandIn({ mode: 'success' });
  mail = createMailStandIn({ mode: 'success' });
  host = await startHost({
    port: 0,
    dataRoot: join(root, 'device'),
    distDir: dist,
    services: [relayService(), mail.service, study.service, standIn.service, pickerService()],
  });
  // With port 0 the system picks a free port, so the real number is known only from the started
  // host's URL. Host headers and requests are built from it.
  port = Number(new URL(host.url).port);
  await archive.reindex();
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
// Several tests expect `archive.received` to be exactly empty, which holds in any test order only
// because of this reset.
beforeEach(() => archive.reset());

interface Sent {
  status: number;
  type: string;
  body: string;
}

/**
 * `chunked` is looked at first, then `declared`, and a plain `body` last; a request with `chunked`
 * ignores `body`.
 */
interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  /** Written as it stands; with `declared`, the request is left unfinished after it. */
  body?: string | Buffer;
  /** A Content-Length larger than what is written: the answer has to come before the rest of the body. */
  declared?: number;
  /** Written in chunks without a declared length, until the server answers or `chunked` bytes have gone. */
  chunked?: number;
  /** Sent with the app's token and origin, as a bridge request. */
  bridge?: boolean;
}

/** A request as written, without the Host and body handling fetch applies; resolves with the first answer. */
function raw(r: RawRequest): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // Later spreads win: a Host given by the test replaces the default, and the octet-stream type
    // of a file write replaces the JSON type of the bridge headers.
    const headers: Record<string, string | number> = { Host: `localhost:${port}`, ...(r.bridge ? bridgeHeaders() : {}), ...r.headers };
    if (r.declared !== undefined) headers['Content-Length'] = r.declared;
    // `agent: false` gives each request a connection of its own, so one destroyed halfway through
    // its body cannot disturb the next.
    const req = request({ host: '127.0.0.1', port, path: r.path, method: r.method ?? 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        // Set before `req.destroy()`, because an error raised by tearing down an unfinished
        // request must no longer count as a failure.
        answered = true;
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: text });
        req.destroy();
      });
    });
    let answered = false;
    // A server that refuses a body early may close the connection while bytes are still being
    // written. Once the answer is complete such an error means nothing; before that it rejects, so
    // the test fails instead of hanging.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    // Writing without a Content-Length makes Node use chunked transfer encoding, so the server
    // learns the size only by counting what arrives.
    if (r.chunked !== undefined) {
      const chunk = Buffer.alloc(64 * 1024, '<a/>');
      let sent = 0;
      const more = (): void => {
        while (!answered && sent < (r.chunked ?? 0)) {
          sent += chunk.length;
          // A false return means the write buffer is full. Waiting for `drain` also gives the
          // event loop a turn, without which the response callback could never set `answered` and
          // stop the loop.
          if (!req.write(chunk)) {
            req.once('drain', more);
            return;
          }
        }
        if (!answered) req.end();
      };
      more();
    } else if (r.declared !== undefined) {
      // The request is deliberately never ended. Node sends the headers with the first write, so a
      // `declared` request needs a body, however short, to reach the server at all.
      if (r.body !== undefined) req.write(r.body);
    } else {
      // Passing the whole body to `end` lets Node work out the Content-Length itself, so the
      // server sees a true length.
      req.end(r.body);
    }
  });
}

/**
 * Reads `host` when called, not when the tables are built: those are made while tests are
 * collected, before `beforeAll` has run. This is why table entries carry the `bridge` flag instead
 * of these headers.
 */
function bridgeHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { Origin: host.origin, 'X-VDE-Token': host.token, 'Content-Type': 'application/json', ...extra };
}

/**
 * `inner` goes into the envelope unescaped, so tests can pass odd or deeply nested elements. The
 * method name appears both in the quoted SOAPAction and as the body element, under the same
 * namespace.
 */
function soap(method: string, inner: string): { headers: Record<string, string>; body: string } {
  return {
    headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${deployment.archive.ServiceNamespace}${method}"` },
    body: `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><${method} xmlns="${deployment.archive.ServiceNamespace}">${inner}</${method}></soap:Body></soap:Envelope>`,
  };
}

const listInstances = soap('GetInstances', '<StudyDir>B01/DOE_JOHN_CT</StudyDir><seriesUID>1.2</seriesUID>');
const studyBody = JSON.stringify({
  studyIncID: '1',
  shortURL: false,
  period: '1',
  isAnonymize: false,
  customerName: 'C',
  branchName: 'B',
  modalityInStudy: 'CT',
  patID: 'P',
  key: deployment.keys.KVN_key,
});

describe('host names', () => {
  const listeners: Array<[string, RawRequest]> = [
    ['the start document', { method: 'GET', path: '/' }],
    ['a file of the app', { method: 'GET', path: '/assets/app.js' }],
    ['the bridge', { path: '/bridge/fs/root', bridge: true, body: JSON.stringify({ kind: 'persistent' }) }],
    ['the native HTTP relay', { path: '/relay', bridge: true, body: JSON.stringify({ url: 'http://127.0.0.1:1/' }) }],
    ['the archive log-in', { path: '/archive/ZVService.asmx', ...soap('IZorvik_Login', '<userName>demo</userName>') }],
    ['the archive files', { path: '/archive/ZVService.asmx/GetFileObject', headers: { 'Content-Type': 'application/json' }, body: "{path:'B01/DOE_JOHN_CT/ct1_1.dcm',compress:'0',processtype:'1',qualityFactor:'50'}" }],
    ['the study service', { path: '/services/study/SendStudy', headers: { 'Content-Type': 'application/json' }, body: studyBody }],
    ['a shared study page', { method: 'GET', path: '/services/study/shared/x' }],
    ['the mail service', { path: '/services/mail/SendEmail', headers: { 'Content-Type': 'application/json' }, body: '{}' }],
    ['the cloud picker', { method: 'GET', path: '/picker/index.php' }],
  ];
  // The last two begin with one of the host's own names, so a check by prefix alone would let them
  // through.
  const strangers = ['evil.example', 'localhost.evil.example', '127.0.0.1.evil.example'];

  it.each(listeners)('%s answers no other site reaching the port under its own name', async (_label, r) => {
    const sentBefore = { study: study.received.length, mail: mail.received.length };
    for (const name of strangers) {
      const res = await raw({ ...r, headers: { ...r.headers, Host: `${name}:${port}` } });
      expect(res.status, name).toBe(421);
      expect(res.body).not.toContain(host.token);
    }
    // The right name on another port is another listener's, and a bare name is no port's.
    for (const wrong of [`localhost:${port + 1}`, 'localhost']) expect((await raw({ ...r, headers: { ...r.headers, Host: wrong } })).status, wrong).toBe(421);
    expect(archive.received).toEqual([]);
    expect({ study: study.received.length, mail: mail.received.length }).toEqual(sentBefore);
  });

  // The match is exact in name, letter case and port. `localhost:80800` begins with
  // `localhost:8080` and is still refused.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['localhost:8080', true],
    ['127.0.0.1:8080', true],
    ['LOCALHOST:8080', false],
    ['localhost:80800', false],
  ])('takes the Host %s as its own: %s', (name, own) => {
    expect(isOwnHost(name, 8080)).toBe(own);
  });

  // The counterpart of the refusals above: without it, a host that turned every name away would
  // pass them.
  it('answers under both of its own names', async () => {
    for (const name of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      expect((await raw({ method: 'GET', path: '/assets/app.js', headers: { Host: name } })).status).toBe(200);
      const res = await raw({ path: '/archive/ZVService.asmx', ...listInstances, headers: { ...listInstances.headers, Host: name } });
      expect(res.status).toBe(200);
      expect(res.body).toContain('GetInstancesResult');
    }
  });
});

describe('request bodies', () => {
  const MB = 1024 * 1024;
  // Each entry holds a label, a request without a body, the bound for that operation and a check
  // of the refusal. The check differs because each service refuses in its own format: JSON with a
  // `kind` on the bridge, a SOAP fault, a script error with `Message`, or a page text.
  const cases: Array<[string, RawRequest, number, (s: Sent) => void]> = [
    ['a file operation', { path: '/bridge/fs/get', bridge: true }, BODY_LIMITS.small, (s) => expect(JSON.parse(s.body)).toMatchObject({ kind: 'file', code: 10 })],
    ['an SQL statement', { path: '/bridge/sql/exec', bridge: true }, BODY_LIMITS.small, (s) => expect(JSON.parse(s.body)).toMatchObject({ kind: 'sql', code: 3 })],
    ['a file write', { path: '/bridge/fs/writeFile?name=big.dcm', bridge: true, headers: { 'Content-Type': 'application/octet-stream', 'X-VDE-Address': 'file:///persistent/' } }, BODY_LIMITS.fileWrite, (s) => expect(JSON.parse(s.body)).toMatchObject({ kind: 'file', code: 10 })],
    ['a draft', { path: '/bridge/composer/draft', bridge: true }, BODY_LIMITS.draft, (s) => expect(JSON.parse(s.body)).toMatchObject({ kind: 'host' })],
    ['a relayed request', { path: '/relay', bridge: true }, BODY_LIMITS.small, (s) => expect(JSON.parse(s.body)).toMatchObject({ kind: 'host' })],
    ['a SOAP request', { path: '/archive/ZVService.asmx', headers: listInstances.headers }, ARCHIVE_MAX, (s) => expect(s.body).toContain('<faultcode>soap:Client</faultcode>')],
    ['an archive script request', { path: '/archive/ZVService.asmx/GetFileObject', headers: { 'Content-Type': 'application/json' } }, ARCHIVE_MAX, (s) => expect(JSON.parse(s.body)).toHaveProperty('Message')],
    ['a study share', { path: '/services/study/SendStudy', headers: { 'Content-Type': 'application/json' } }, STUDY_MAX, (s) => expect(JSON.parse(s.body)).toMatchObject({ SendStudyResult: false })],
    ['a picker sign-in', { path: '/picker/index.php', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, BODY_LIMITS.small, (s) => expect(s.body).toContain('larger')],
  ];

  // The declared length is one byte over the bound while six bytes are written. A server that
  // waited for the whole body would never answer, and the test would time out.
  it.each(cases)('%s declared over its bound is refused before the body is read', async (_label, r, limit, check) => {
    // Only the first bytes are ever sent: the answer cannot wait for the rest.
    const res = await raw({ ...r, declared: limit + 1, body: '{"x":"' });
    expect(res.status).toBe(413);
    check(res);
    expect(archive.received).toEqual([]);
  });

  // Only operations with bounds up to the small one run here, which keeps the bytes really sent
  // few. The 256 KiB on top of the bound are four of the helper's 64 KiB chunks, room enough for
  // the server to notice the excess.
  it.each(cases.filter(([, , limit]) => limit <= BODY_LIMITS.small))('%s sent without a length is cut off past its bound', async (_label, r, limit, check) => {
    const res = await raw({ ...r, chunked: limit + 256 * 1024 });
    expect(res.status).toBe(413);
    check(res);
    expect(archive.received).toEqual([]);
  });

  // JSON permits trailing blanks, so padding brings the record to the exact bound without changing
  // its meaning. All characters are ASCII, so string length equals byte length; one more blank
  // turns 200 into 413.
  it('takes a body of exactly its bound', async () => {
    const record = JSON.stringify({ kind: 'persistent' });
    const body = record + ' '.repeat(BODY_LIMITS.small - record.length);
    expect((await raw({ path: '/bridge/fs/root', bridge: true, body })).status).toBe(200);
    expect((await raw({ path: '/bridge/fs/root', bridge: true, body: `${body} ` })).status).toBe(413);
  });

  // Guards the bound from below: 24 MiB are sent in full, so lowering the file write limit under
  // that size fails here.
  it('lets a file write of a large multi-frame size through', async () => {
    const data = Buffer.alloc(24 * MB, 7);
    const res = await fetch(`${host.url}/bridge/fs/writeFile?name=multi.dcm`, {
      method: 'POST',
      headers: bridgeHeaders({ 'Content-Type': 'application/octet-stream', 'X-VDE-Address': 'file:///persistent/' }),
      body: data,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ name: 'multi.dcm' });
  });

  // 40,000,000 declared bytes at four bytes per `<a/>` make the ten million elements. The first
  // request is not awaited until the bridge call has been answered, so both are under way
  // together.
  it('a SOAP body of millions of elements is refused unparsed while the host answers others', async () => {
    const envelope = soap('GetInstances', '<StudyDir>x</StudyDir><seriesUID>y</seriesUID>');
    // Ten million empty elements, of which only the first megabyte is ever sent.
    const pending = raw({ path: '/archive/ZVService.asmx', headers: envelope.headers, declared: 40_000_000, body: Buffer.alloc(MB, '<a/>') });
    const bridge = await raw({ path: '/bridge/fs/root', bridge: true, body: JSON.stringify({ kind: 'persistent' }) });
    expect(bridge.status).toBe(200);
    const refused = await pending;
    expect(refused.status).toBe(413);
    expect(archive.received).toEqual([]);
  });

  it.each([
    ['deep nesting', `${'<a>'.repeat(2000)}${'</a>'.repeat(2000)}`],
    ['an element named __proto__', '<__proto__><polluted>yes</polluted></__proto__><StudyDir>x</StudyDir><seriesUID>y</seriesUID>'],
    ['an element named constructor', '<constructor><prototype>x</prototype></constructor>'],
  ])('a SOAP body with %s gets a SOAP fault', async (_label, inner) => {
    const envelope = soap('GetInstances', inner);
    const res = await raw({ path: '/archive/ZVService.asmx', headers: envelope.headers, body: envelope.body });
    expect(res.status).toBe(500);
    expect(res.type).toContain('text/xml');
    expect(res.body).toContain('<faultcode>soap:Client</faultcode>');
    // A fresh object literal inherits from `Object.prototype`, so it would show `polluted` if the
    // `__proto__` child had been written there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The service goes on answering.
    expect((await raw({ path: '/archive/ZVService.asmx', ...listInstances })).status).toBe(200);
  });
});

describe('the stand-ins', () => {
  it.each([
    ['the archive', { path: '/archive/ZVService.asmx', ...listInstances }, () => archive.received.length],
    ['the study service', { path: '/services/study/SendStudy', headers: { 'Content-Type': 'text/plain' }, body: studyBody }, () => study.received.length],
  ] as Array<[string, RawRequest, () => number]>)('%s takes no post from a page of another site', async (_label, r, count) => {
    const before = count();
    for (const origin of ['http://evil.example', 'null', host.origin.replace('localhost', 'localhost.evil.example')]) {
      const res = await raw({ ...r, headers: { ...r.headers, Origin: origin } });
      expect(res.status, origin).toBe(403);
    }
    expect(count()).toBe(before);
    // Only 403 is ruled out, since what matters is that the app's own origin is not turned away as
    // foreign.
    expect((await raw({ ...r, headers: { ...r.headers, Origin: host.origin } })).status).not.toBe(403);
  });

  it.each([
    ['the archive', ARCHIVE_KEPT, async () => raw({ path: '/archive/ZVService.asmx', ...listInstances }), () => archive.received.length],
    ['the study service', STUDY_KEPT, async () => raw({ path: '/services/study/SendStudy', headers: { 'Content-Type': 'application/json' }, body: studyBody }), () => study.shared.length],
  ] as Array<[string, number, () => Promise<Sent>, () => number]>)('%s remembers only its latest requests', async (_label, kept, send, count) => {
    // Five requests more than the cap would push an unbounded list past it. Entries left by
    // earlier tests do no harm, because the count ends at the cap either way.
    for (let i = 0; i < kept + 5; i++) expect((await send()).status).toBe(200);
    expect(count()).toBe(kept);
  });
});
