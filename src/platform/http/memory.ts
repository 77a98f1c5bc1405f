import type { HttpLayer, HttpOutcome, HttpRequest, HttpResponse } from './index';
import { underDeadline } from './deadline';

export type MemoryHandler = (request: HttpRequest, signal: AbortSignal) => HttpOutcome | Promise<HttpOutcome>;

/** A response as a handler of the memory client returns it. */
export function response(status: number, text: string, contentType = 'application/json; charset=utf-8'): HttpResponse {
  return { kind: 'response', status, contentType, text, bytes: new TextEncoder().encode(text) };
}

/** An answer that never comes, for time-outs and cancels. */
export function never(): Promise<HttpOutcome> {
  return new Promise<HttpOutcome>(() => undefined);
}

/** An in-memory client for unit tests: requests go to handlers by address and are recorded. */
export class MemoryHttp implements HttpLayer {
  readonly requests: HttpRequest[] = [];
  private readonly routes: Array<{ url: string; handler: MemoryHandler }> = [];

  constructor(private readonly appOrigin = 'http://localhost:8080') {}

  /** Answers requests to an address (exact, without query) with a handler; a later route wins. */
  on(url: string, handler: MemoryHandler): this {
    this.routes.unshift({ url, handler });
    return this;
  }

  origin(): string {
    return this.appOrigin;
  }

  send(request: HttpRequest): Promise<HttpOutcome> {
    this.requests.push(request);
    const route = this.routes.find((r) => r.url === request.url.split('?')[0]);
    return underDeadline(request, async (signal) => {
      if (!route) return { kind: 'network', message: `nothing answers at ${request.url}` };
      return route.handler(request, signal);
    });
  }
}
