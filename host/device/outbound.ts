import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

/**
 * Requests the host makes on behalf of something outside it (a picker's links, a page in the
 * in-app browser). The host listens on the loopback address, beside whatever else runs on the
 * phone, so such a request must never land on this machine itself unless the deployment
 * named that address: neither through a loopback name in the address nor through a name whose
 * lookup answers a loopback address.
 */

const LOCAL = new BlockList();
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4');
// 0.0.0.0 and its neighbours connect to this machine on the systems the host runs on.
LOCAL.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL.addAddress('::1', 'ipv6');
LOCAL.addAddress('::', 'ipv6');
LOCAL.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
LOCAL.addSubnet('::ffff:0.0.0.0', 104, 'ipv6');

/** Whether an IP address (v4 or v6, without brackets) reaches this machine. */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return LOCAL.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether an address's host part (as `URL.hostname` gives it) names this machine without a lookup. */
export function isLocalHostname(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (isIP(bare) !== 0) return isLocalAddress(bare);
  const name = bare.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

export class LocalAddressRefused extends Error {
  readonly code = 'ELOCALREFUSED';
}

/** How names are looked up: the system's resolver, or a test's. */
export type NameLookup = (hostname: string, options: { all: true }, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/** A name lookup that refuses every answer holding an address of this machine. */
const outsideOnly = (resolve: NameLookup): LookupFunction =>
  ((hostname: string, options: { all?: boolean } & Record<string, unknown>, callback: (...args: unknown[]) => void) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err);
      if (addresses.length === 0) return callback(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }));
      if (addresses.some((a) => isLocalAddress(a.address))) return callback(new LocalAddressRefused(`${hostname} names this machine`));
      if (options.all) return callback(null, addresses);
      return callback(null, addresses[0].address, addresses[0].family);
    });
  }) as unknown as LookupFunction;

export interface OutboundInit {
  method?: string;
  headers?: Headers;
  body?: ArrayBuffer;
  signal?: AbortSignal;
  /** Redirects are never followed here: the caller checks each target before going on. */
  redirect: 'manual';
}

/** The part of `fetch` that the host's outbound requests use; tests give their own. */
export type Fetcher = (url: URL, init: OutboundInit) => Promise<Response>;

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * A fetch whose connection is checked where it is made: a name that looks up to this machine is
 * refused, unless `mayBeLocal` says the address is one the host itself permits (checked by the
 * caller against the literal address). Bodies arrive undecoded and are passed on as they stream.
 */
export function outboundFetch(mayBeLocal: (u: URL) => boolean = () => false, resolve: NameLookup = dnsLookup): Fetcher {
  const lookup = outsideOnly(resolve);
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new TypeError('only http and https are fetched'));
        return;
      }
      const permitted = mayBeLocal(url);
      if (!permitted && isLocalHostname(url.hostname)) {
        reject(new LocalAddressRefused(`${url.host} is this machine`));
        return;
      }
      const headers: Record<string, string> = {};
      init.headers?.forEach((v, k) => {
        headers[k] = v;
      });
      const method = init.method ?? 'GET';
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, { method, headers, signal: init.signal, lookup: permitted ? undefined : lookup }, (res) => {
        try {
          const out = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            for (const one of Array.isArray(value) ? value : [value]) out.append(name, one);
          }
          const status = res.statusCode ?? 502;
          if (NULL_BODY.has(status) || method === 'HEAD') {
            res.resume();
            resolve(new Response(null, { status: status === 101 ? 502 : status, headers: out }));
            return;
          }
          const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
          resolve(new Response(body, { status: status < 200 || status > 599 ? 502 : status, statusText: res.statusMessage, headers: out }));
        } catch (err) {
          res.destroy();
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
      req.on('error', reject);
      req.end(init.body ? Buffer.from(init.body) : undefined);
    });
}
