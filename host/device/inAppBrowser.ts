import { Hono, type Context } from 'hono';
import { CookieJar, MemoryCookieStore } from 'tough-cookie';
import type { ErrorBody } from '../../src/platform/host/wire';
import { AGENT_MARK, OPEN_OPERATION, type OpenAnswer } from '../../src/platform/inAppBrowser/wire';
import { bodyFields } from './bridge';
import { isLocalHostname, outboundFetch, type Fetcher } from './outbound';
import { isOwnHost, ownHostsOnly } from '../hostNames';
import { listenOnLoopback } from '../listen';

/**
 * The in-app browser's native side: a second loopback origin that shows outside pages in the
 * app's frame. It relays each page from its own server with a cookie jar of its own (the in-app
 * browser's, never the app's), and puts a small agent into every HTML page that reports the
 * load's start and end and runs the scripts that the app, and only the app, sends.
 */
export interface FrameServer {
  /**
   * The second origin, http://localhost:PORT: the app's site (a browser keeps a frame of another
   * site from its storage when third-party storage is blocked) but never the app's origin. The
   * browser keeps one set of cookies for localhost whatever the port, so nothing is kept there: the
   * relayed sites' cookies stay in the relay's own jar, and the app's bridge goes by a token.
   */
  origin: string;
  /** Routes that other stand-ins add to the second origin (report views). */
  app: Hono;
  /**
   * Lets pages under this path of the device host itself be shown; nothing else of the app's own
   * origin ever is (its start page carries the bridge's token).
   */
  relayable(pathPrefix: string): void;
  /**
   * Lets a server of the deployment's on this machine (a picker run beside the host) be shown
   * whole; never one of the host's own ports.
   */
  localPeer(origin: string): void;
  /** The frame address for an outside address, after emptying what `clear` names. */
  open(url: string, clear: 'all' | 'session' | 'none'): Promise<string>;
  close(): Promise<void>;
}

export class RelayRefused extends Error {}

const START_PATH = '/__iab/start';
const RELAY_PREFIX = '/u/';

/**
 * How far into an HTML page the relay looks for its head before it puts the agent first; the
 * rest of the page streams through as it arrives, so no page is held whole.
 */
const HEAD_LOOKAHEAD = 64 * 1024;

function encodeOrigin(origin: string): string {
  return Buffer.from(origin, 'utf8').toString('base64url');
}

function decodeOrigin(text: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  return Buffer.from(text, 'base64url').toString('utf8');
}

/** JSON that can stand inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The agent, first in every relayed page. It takes its channel's messages before the page's own
 * listeners run and hides them from the page, answers only the app's origins from the frame's
 * parent, and sends its reports to those origins only.
 */
export function agentScript(url: string, appOrigins: readonly string[]): string {
  const cfg = scriptJson({ url, appOrigins, mark: AGENT_MARK });
  return `<script>(function(){var cfg=${cfg};var up=window.parent;if(up===window)return;
var anc=location.ancestorOrigins&&location.ancestorOrigins.length?location.ancestorOrigins[0]:null;
var to=anc?(cfg.appOrigins.indexOf(anc)<0?[]:[anc]):cfg.appOrigins;
function post(m){m[cfg.mark]=1;for(var i=0;i<to.length;i++){try{up.postMessage(m,to[i]);}catch(e){}}}
window.addEventListener('message',function(e){var d=e.data;if(!d||typeof d!=='object'||d[cfg.mark]!==1)return;
e.stopImmediatePropagation();if(e.source!==up||cfg.appOrigins.indexOf(e.origin)<0||d.type!=='exec'||typeof d.code!=='string')return;
var out;try{out={type:'result',id:d.id,ok:true,result:(0,eval)(d.code)};}catch(err){out={type:'result',id:d.id,ok:false,error:String(err&&err.message||err)};}
try{post(out);}catch(e2){post({type:'result',id:d.id,ok:true,result:null});}},true);
post({type:'loadstart',url:cfg.url});
function stop(){post({type:'loadstop',url:cfg.url});}
if(document.readyState==='complete')stop();else window.addEventListener('load',stop);})();</script>`;
}

/** Where the agent goes in the start of a page: after its head tag, else after its root tag, else first. */
function agentPlace(start: string, complete: boolean): number | null {
  const head = /<head(\s[^>]*)?>/i.exec(start);
  if (head) return head.index + head[0].length;
  if (!complete) return null;
  const root = /<html(\s[^>]*)?>/i.exec(start);
  return root ? root.index + root[0].length : 0;
}

/**
 * The page as it streams from its server, with the agent put in once the start of the page shows
 * where. Bytes are matched as Latin-1, one character each, so a place found in the text is the
 * same place in the bytes, whatever the page's own encoding.
 */
export function withAgent(page: ReadableStream<Uint8Array>, agent: string): ReadableStream<Uint8Array> {
  const reader = page.getReader();
  const agentBytes = new TextEncoder().encode(agent);
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let placed = false;
  const latin1 = new TextDecoder('latin1');

  const release = (out: ReadableStreamDefaultController<Uint8Array>, complete: boolean): boolean => {
    const start = new Uint8Array(heldBytes);
    let at = 0;
    for (const part of held) {
      start.set(part, at);
      at += part.byteLength;
    }
    const place = agentPlace(latin1.decode(start), complete);
    if (place === null) return false;
    out.enqueue(start.subarray(0, place));
    out.enqueue(agentBytes);
    if (place < start.byteLength) out.enqueue(start.subarray(place));
    held = [];
    heldBytes = 0;
    placed = true;
    return true;
  };

  return new ReadableStream<Uint8Array>({
    async pull(out) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          if (!placed) release(out, true);
          out.close();
          return;
        }
        if (placed) {
          out.enqueue(value);
          return;
        }
        held.push(value);
        heldBytes += value.byteLength;
        if (release(out, heldBytes >= HEAD_LOOKAHEAD)) return;
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

function startPage(clear: string, to: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><script>(function(){var c=${scriptJson(clear)};
try{if(c==='all'){localStorage.clear();sessionStorage.clear();}else if(c==='session'){sessionStorage.clear();}}catch(e){}
location.replace(${scriptJson(to)});})();</script></body></html>`;
}

function refusalPage(status: number, text: string): Response {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${status}</title></head><body><p>${text}</p></body></html>`;
  return new Response(html, { status, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
}

/**
 * A page's own policy, less its framing rule: on the phone the in-app browser is a window of its own,
 * and here the overlay's frame stands in for that window, so a page that refuses to be framed (as the
 * host's own pages all do) must still show in it.
 */
export function framedPolicy(policy: string | null): string | null {
  if (!policy) return null;
  const kept = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d));
  return kept.length > 0 ? kept.join('; ') : null;
}

const FORWARDED_REQUEST_HEADERS = ['content-type', 'accept', 'accept-language'];
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-disposition', 'content-language', 'content-security-policy', 'last-modified'];

export interface FrameServerOptions {
  /** The app's own port; its origin is never relayed outside the relayable paths. */
  appPort: () => number;
  /** Tests give their own; the default checks each connection against this machine. */
  fetcher?: Fetcher;
}

export async function startFrameServer(opts: FrameServerOptions): Promise<FrameServer> {
  const jar = new CookieJar(new MemoryCookieStore(), { looseMode: true });
  const allowed = new Set<string>();
  const prefixes: string[] = [];
  const peers = new Set<string>();
  let port = 0;

  const appOrigins = () => [`http://localhost:${opts.appPort()}`, `http://127.0.0.1:${opts.appPort()}`];

  /** The app's own origin under one of its names; nothing else of this machine is ever shown. */
  const isApp = (u: URL): boolean => u.protocol === 'http:' && isOwnHost(`${u.hostname}:${u.port || 80}`, opts.appPort());

  /** A server the deployment placed on this machine, on a port that is not the host's. */
  const isPeer = (u: URL): boolean => peers.has(u.origin) && !isApp(u) && Number(u.port || 80) !== port;

  const mayShow = (u: URL): boolean => {
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    if (u.username || u.password) return false;
    if (isLocalHostname(u.hostname)) {
      if (isPeer(u)) return true;
      if (!isApp(u)) return false;
      return prefixes.some((p) => u.pathname.startsWith(p)) && !u.pathname.split('/').includes('..');
    }
    return allowed.has(u.origin);
  };
  const fetcher = opts.fetcher ?? outboundFetch((u) => isPeer(u) || (isApp(u) && mayShow(u)));

  const framePath = (u: URL): string => `${RELAY_PREFIX}${encodeOrigin(u.origin)}${u.pathname}${u.search}`;

  const app = new Hono();

  // A page of another site that reaches this port under its own name (DNS rebinding) gets nothing
  // of the in-app browser's: neither its relayed sites, with their sign-ins, nor the app's files.
  app.use('*', ownHostsOnly(() => port));

  app.get(START_PATH, (c) => {
    const clear = c.req.query('clear') ?? 'none';
    const to = c.req.query('to') ?? '';
    if (!to.startsWith(RELAY_PREFIX) || !['all', 'session', 'none'].includes(clear)) return refusalPage(400, 'Bad request.');
    return new Response(startPage(clear, to), {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' },
    });
  });

  app.all(`${RELAY_PREFIX}:origin/*`, async (c) => relay(c));
  app.all(`${RELAY_PREFIX}:origin`, async (c) => relay(c));

  async function relay(c: Context): Promise<Response> {
    const origin = decodeOrigin(c.req.param('origin') ?? '');
    const incoming = new URL(c.req.url);
    const rest = incoming.pathname.slice(RELAY_PREFIX.length + (c.req.param('origin') ?? '').length) || '/';
    let upstream: URL;
    try {
      upstream = new URL(`${rest}${incoming.search}`, origin ?? 'invalid:');
      if (origin === null || upstream.origin !== origin) throw new Error('no origin');
    } catch {
      return refusalPage(400, 'Bad address.');
    }
    if (!mayShow(upstream)) return refusalPage(403, 'This page cannot be shown here.');

    const headers = new Headers();
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = c.req.header(name);
      if (v) headers.set(name, v);
    }
    const cookie = await jar.getCookieString(upstream.href);
    if (cookie) headers.set('cookie', cookie);
    const method = c.req.method;
    const body = method === 'GET' || method === 'HEAD' ? undefined : await c.req.arrayBuffer();
    let response: Response;
    try {
      response = await fetcher(upstream, { method, headers, body, redirect: 'manual' });
    } catch {
      return refusalPage(502, 'The page could not be reached.');
    }
    for (const line of response.headers.getSetCookie()) {
      try {
        await jar.setCookie(line, upstream.href);
      } catch {
        // A cookie the jar will not take is dropped, as a browser would drop it.
      }
    }
    const out = new Headers({ 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' });
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const v = name === 'content-security-policy' ? framedPolicy(response.headers.get(name)) : response.headers.get(name);
      if (v) out.set(name, v);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      let next: URL;
      try {
        next = new URL(location, upstream);
      } catch {
        return refusalPage(502, 'The page sent a bad address.');
      }
      if (!mayShow(next)) return refusalPage(403, 'This page cannot be shown here.');
      out.set('Location', framePath(next));
      return new Response(null, { status: response.status, headers: out });
    }
    const type = response.headers.get('content-type') ?? '';
    if (/^text\/html/i.test(type) && method !== 'HEAD' && response.body) {
      return new Response(withAgent(response.body, agentScript(upstream.href, appOrigins())), { status: response.status, headers: out });
    }
    return new Response(response.body, { status: response.status, headers: out });
  }

  app.notFound(() => refusalPage(404, 'Not found.'));

  const listener = await listenOnLoopback(app.fetch);
  port = listener.port;
  const frameOrigin = `http://localhost:${port}`;

  return {
    origin: frameOrigin,
    app,
    localPeer(origin: string) {
      peers.add(new URL(origin).origin);
    },
    relayable(pathPrefix: string) {
      prefixes.push(pathPrefix.endsWith('/') ? pathPrefix : `${pathPrefix}/`);
    },
    async open(url: string, clear: 'all' | 'session' | 'none'): Promise<string> {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw new RelayRefused('not an address');
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new RelayRefused('only http and https pages are shown');
      if (!isLocalHostname(u.hostname)) allowed.add(u.origin);
      if (!mayShow(u)) throw new RelayRefused('this page cannot be shown');
      if (clear === 'all') {
        await jar.removeAllCookies();
      } else if (clear === 'session') {
        const store = jar.store;
        for (const cookie of await store.getAllCookies()) {
          if (!cookie.isPersistent()) await store.removeCookie(cookie.domain, cookie.path, cookie.key);
        }
      }
      const query = new URLSearchParams({ clear, to: framePath(u) });
      return `${frameOrigin}${START_PATH}?${query.toString()}`;
    },
    close: () => listener.close(),
  };
}

/** The app's bridge operation that readies the frame for an address; behind the bridge's guard. */
export function mountInAppBrowser(app: Hono, frame: FrameServer): void {
  app.post(`/bridge/${OPEN_OPERATION}`, async (c) => {
    const b = await bodyFields(c);
    const clear = b.clear === 'all' || b.clear === 'session' ? b.clear : 'none';
    if (typeof b.url !== 'string') return c.json({ kind: 'host', code: 5, message: 'url must be text' } satisfies ErrorBody, 400);
    try {
      const answer: OpenAnswer = { frameUrl: await frame.open(b.url, clear), frameOrigin: frame.origin };
      return c.json(answer);
    } catch (err) {
      const message = err instanceof RelayRefused ? err.message : 'internal error';
      return c.json({ kind: 'host', code: 2, message } satisfies ErrorBody, err instanceof RelayRefused ? 403 : 500);
    }
  });
}
