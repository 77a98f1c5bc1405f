import type { HttpOutcome, HttpRequest } from './index';
import { faultText } from '../faults';

/**
 * Runs one exchange under the request's time-out and cancel signal. The exchange receives a signal of
 * its own that is aborted on either, so the transport stops too; whichever comes first decides the outcome.
 */
export async function underDeadline(
  request: HttpRequest,
  exchange: (signal: AbortSignal) => Promise<HttpOutcome>,
): Promise<HttpOutcome> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stops: Array<Promise<HttpOutcome>> = [];
  if (request.signal) {
    const signal = request.signal;
    if (signal.aborted) return { kind: 'cancelled' };
    stops.push(
      new Promise<HttpOutcome>((resolve) => {
        onAbort = () => resolve({ kind: 'cancelled' });
        signal.addEventListener('abort', onAbort, { once: true });
      }),
    );
  }
  if (request.timeoutMs !== undefined && request.timeoutMs > 0) {
    const ms = request.timeoutMs;
    stops.push(
      new Promise<HttpOutcome>((resolve) => {
        timer = setTimeout(() => resolve({ kind: 'timeout' }), ms);
      }),
    );
  }
  const sent = exchange(controller.signal).catch(
    (err: unknown): HttpOutcome => ({ kind: 'network', message: faultText(err) }),
  );
  try {
    return await Promise.race([sent, ...stops]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (onAbort && request.signal) request.signal.removeEventListener('abort', onAbort);
    controller.abort();
  }
}
