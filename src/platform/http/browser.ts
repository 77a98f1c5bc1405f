import type { HttpLayer, HttpOutcome, HttpRequest } from './index';
import { decodeBody } from './charset';
import { underDeadline } from './deadline';
import { RELAY_OUTCOME_HEADER, type RelayRequestBody } from './relayProtocol';

/** How the app reaches the device host's relay, which makes requests the web view's own rules would block. */
export interface RelayAccess {
  /** The relay's address on the device host. */
  url: string;
  /** The headers that prove the request comes from the app (the host's token). */
  headers(): Readonly<Record<string, string>>;
}


async function toOutcome(res: Response): Promise<HttpOutcome> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const contentType = res.headers.get('Content-Type') ?? '';
  return { kind: 'response', status: res.status, contentType, bytes, text: decodeBody(bytes, contentType) };
}

/**
 * The browser's client. Addresses of the app's own origin are fetched directly; every other address goes
 * through the device host's relay, as the phone's native HTTP would, so that a server that sends no
 * cross-origin headers still answers.
 */
export class BrowserHttp implements HttpLayer {
  constructor(
    private readonly appOrigin: string,
    private readonly relay: RelayAccess,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  origin(): string {
    return this.appOrigin;
  }

  send(request: HttpRequest): Promise<HttpOutcome> {
    return underDeadline(request, (signal) => this.exchange(request, signal));
  }

  private async exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpOutcome> {
    const method = request.method ?? 'POST';
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      // Outside input: a text that is not an address is answered as a network failure.
      return { kind: 'network', message: `not an address: ${request.url}` };
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return { kind: 'network', message: `not an http(s) address: ${request.url}` };
    }
    if (target.origin === this.appOrigin) {
      const res = await this.fetchFn(target.href, { method, headers: { ...request.headers }, body: request.body, signal });
      return toOutcome(res);
    }
    const relayed: RelayRequestBody = {
      url: target.href,
      method,
      headers: { ...request.headers },
      body: request.body,
      timeoutMs: request.timeoutMs,
    };
    const res = await this.fetchFn(this.relay.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.relay.headers() },
      body: JSON.stringify(relayed),
      signal,
    });
    const verdict = res.headers.get(RELAY_OUTCOME_HEADER);
    if (verdict === 'response') return toOutcome(res);
    if (verdict === 'timeout') return { kind: 'timeout' };
    // The relay's own failure is the outcome; its body only adds detail when it can be read.
    const text = await res.text().catch(() => '');
    return { kind: 'network', message: `relay ${res.status}${verdict ? ` ${verdict}` : ''}: ${text}` };
  }
}
