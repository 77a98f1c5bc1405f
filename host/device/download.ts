import { DownloadError, DownloadErrorCode } from '../../src/platform/files/types';
import { LocalAddressRefused, isLocalHostname, outboundFetch, type Fetcher } from './outbound';

/**
 * The download client's network side. The address comes from outside (a picker page chooses
 * it), so the fetch is bounded and checked: this machine is reached only where the deployment
 * placed a peer of its own, every redirect target is checked by the same rule, a body that
 * grows past the bound or stops coming ends the download, and so does the app giving up.
 */
export interface DownloadRules {
  /**
   * The addresses on this machine that downloads may reach: the deployment's own peers (the
   * stand-in picker's files). Everything else on this machine, the host's own pages above all, is refused.
   */
  localPeers: Array<(u: URL) => boolean>;
  /** The largest file taken. */
  maxBytes: number;
  /** A download that brings fewer than `stallBytes` within this time, headers included, has stalled. */
  stallMs: number;
  stallBytes: number;
  maxRedirects: number;
  /** Tests give their own; the default checks each connection against this machine. */
  fetcher?: Fetcher;
}

/** How much of a body is gathered before it is written. */
const WRITE_BYTES = 1024 * 1024;

/** A DICOM file of a long multi-frame series stays well under this. */
const MAX_BYTES = 2 * 1024 * 1024 * 1024;

export function defaultDownloadRules(): DownloadRules {
  return { localPeers: [], maxBytes: MAX_BYTES, stallMs: 30_000, stallBytes: 16 * 1024, maxRedirects: 5 };
}

function mayReach(u: URL, rules: DownloadRules): boolean {
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username || u.password) return false;
  if (!isLocalHostname(u.hostname)) return true;
  return rules.localPeers.some((peer) => peer(u));
}

function refusedTarget(): DownloadError {
  return new DownloadError(DownloadErrorCode.INVALID_URL, 'this address is not downloaded');
}

/** A download under way: its body is read through `pump`, which ends with it or with its failure. */
export interface OpenedDownload {
  pump(write: (chunk: Uint8Array) => Promise<unknown>): Promise<void>;
  /** Stops the fetch; for a body that is not wanted after all. */
  cancel(): void;
}

/**
 * Fetches `url`, following redirects that pass the same check, up to the answer's body. The
 * stall watch and the app's abort cover the whole way, headers and body.
 */
export async function openDownload(url: URL, rules: DownloadRules, signal?: AbortSignal): Promise<OpenedDownload> {
  const fetcher = rules.fetcher ?? outboundFetch((u) => mayReach(u, rules) && isLocalHostname(u.hostname));
  const controller = new AbortController();
  // Whatever is awaited also ends when the fetch is stopped, whether or not the fetch itself notices.
  const halted = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }));
  halted.catch(() => undefined);
  let why: 'stalled' | 'aborted' | null = null;
  const stop = (reason: 'stalled' | 'aborted') => {
    why ??= reason;
    controller.abort();
  };
  const onAbort = () => stop('aborted');
  if (signal?.aborted) throw new DownloadError(DownloadErrorCode.ABORT, 'the download was aborted');
  signal?.addEventListener('abort', onAbort, { once: true });
  let received = 0;
  let mark = 0;
  const startWatch = () =>
    setInterval(() => {
      if (received - mark < rules.stallBytes) stop('stalled');
      mark = received;
    }, rules.stallMs);
  let watch = startWatch();
  const settle = () => {
    clearInterval(watch);
    signal?.removeEventListener('abort', onAbort);
  };
  const failure = (err: unknown, otherwise = 'the server could not be reached'): DownloadError => {
    if (err instanceof DownloadError) return err;
    if (why === 'aborted') return new DownloadError(DownloadErrorCode.ABORT, 'the download was aborted');
    if (why === 'stalled') return new DownloadError(DownloadErrorCode.CONNECTION, 'the download stalled');
    if (err instanceof LocalAddressRefused) return refusedTarget();
    return new DownloadError(DownloadErrorCode.CONNECTION, otherwise);
  };

  let response: Response;
  try {
    let at = url;
    for (let hop = 0; ; hop++) {
      if (!mayReach(at, rules)) throw refusedTarget();
      response = await Promise.race([fetcher(at, { method: 'GET', signal: controller.signal, redirect: 'manual' }), halted]);
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) break;
      await response.body?.cancel();
      if (hop >= rules.maxRedirects) throw new DownloadError(DownloadErrorCode.CONNECTION, 'too many redirects');
      try {
        at = new URL(location, at);
      } catch {
        throw new DownloadError(DownloadErrorCode.CONNECTION, 'the server sent a bad address');
      }
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      const code = response.status === 404 ? DownloadErrorCode.FILE_NOT_FOUND : DownloadErrorCode.CONNECTION;
      throw new DownloadError(code, `the server answered ${response.status}`, response.status);
    }
    const declared = Number(response.headers.get('content-length') ?? '');
    if (declared > rules.maxBytes) {
      await response.body.cancel();
      throw new DownloadError(DownloadErrorCode.CONNECTION, `the file is larger than the ${rules.maxBytes} bytes taken`);
    }
  } catch (err) {
    controller.abort();
    settle();
    throw failure(err);
  }
  // The body gets whole windows of its own, not the rest of the one the headers took.
  clearInterval(watch);
  watch = startWatch();
  const body = response.body;
  return {
    async pump(write) {
      const reader = body.getReader();
      // Chunks are gathered into larger writes: a socket hands over 16 to 64 kB at a time.
      let gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      const flush = async () => {
        if (gatheredBytes === 0) return;
        const one = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered, gatheredBytes);
        gathered = [];
        gatheredBytes = 0;
        // A failure to write the file is the file system's, and leaves as it is.
        await write(one);
      };
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await Promise.race([reader.read(), halted]);
            if (controller.signal.aborted) throw new Error('stopped');
          } catch (err) {
            throw failure(err, 'the download broke off');
          }
          if (chunk.done) break;
          received += chunk.value.byteLength;
          if (received > rules.maxBytes) throw new DownloadError(DownloadErrorCode.CONNECTION, `the file is larger than the ${rules.maxBytes} bytes taken`);
          gathered.push(chunk.value);
          gatheredBytes += chunk.value.byteLength;
          if (gatheredBytes >= WRITE_BYTES) await flush();
        }
        await flush();
      } finally {
        controller.abort();
        settle();
        reader.cancel().catch(() => undefined);
      }
    },
    cancel() {
      controller.abort();
      settle();
    },
  };
}
