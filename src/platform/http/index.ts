import { faultText } from '../faults';
/** The app's HTTP client: posts with extra headers, an optional time-out and cancellation. */

export interface HttpRequest {
  method?: 'GET' | 'POST';
  /** An absolute http(s) address. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** Gives up after this many milliseconds; without it the request waits without limit. */
  timeoutMs?: number;
  /** Cancels the request in flight when aborted. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  kind: 'response';
  status: number;
  contentType: string;
  bytes: Uint8Array;
  text: string;
}

export type HttpOutcome =
  | HttpResponse
  | { kind: 'timeout' }
  | { kind: 'cancelled' }
  /** The request could not be sent or no answer came (refused, unreachable, relay refused). */
  | { kind: 'network'; message: string };

export interface HttpLayer {
  send(request: HttpRequest): Promise<HttpOutcome>;
  /** The origin the app was served from, against which relative service addresses resolve. */
  origin(): string;
}

let installed: HttpLayer | null = null;

export function installHttp(impl: HttpLayer): void {
  installed = impl;
}

export function http(): HttpLayer {
  if (!installed) throw new Error('http layer not installed');
  return installed;
}

export interface PostOptions {
  headers?: Readonly<Record<string, string>>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type FailureReason = 'http' | 'timeout' | 'cancelled' | 'network' | 'not-json';

export type JsonResult =
  | { ok: true; status: number; value: unknown }
  | { ok: false; reason: FailureReason; status?: number; text?: string };

export type TextResult =
  | { ok: true; status: number; text: string; contentType: string }
  | { ok: false; reason: Exclude<FailureReason, 'not-json'>; status?: number; text?: string };

async function postText(url: string, body: string, contentType: string, options: PostOptions): Promise<TextResult> {
  let outcome: HttpOutcome;
  try {
    outcome = await http().send({
      method: 'POST',
      url,
      body,
      headers: { 'Content-Type': contentType, ...options.headers },
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    });
  } catch (err) {
    outcome = { kind: 'network', message: faultText(err) };
  }
  if (outcome.kind !== 'response') return { ok: false, reason: outcome.kind };
  if (outcome.status < 200 || outcome.status > 299) {
    return { ok: false, reason: 'http', status: outcome.status, text: outcome.text };
  }
  return { ok: true, status: outcome.status, text: outcome.text, contentType: outcome.contentType };
}

/** Posts JSON text and reads the answer as JSON; an answer that does not parse is a failure of its own. */
export async function postJson(url: string, body: string, options: PostOptions = {}): Promise<JsonResult> {
  const result = await postText(url, body, 'application/json; charset=utf-8', options);
  if (!result.ok) return result;
  try {
    return { ok: true, status: result.status, value: JSON.parse(result.text) as unknown };
  } catch {
    // Outside input: an answer that is not JSON is reported to the caller as such.
    return { ok: false, reason: 'not-json', status: result.status, text: result.text };
  }
}

/** Posts an XML document (a SOAP envelope) and returns the answer's text for the caller's XML reader. */
export function postXml(url: string, xml: string, options: PostOptions = {}): Promise<TextResult> {
  return postText(url, xml, 'text/xml; charset=utf-8', options);
}
