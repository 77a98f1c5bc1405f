import DecodingWorker from './worker?worker';
import type { FrameDecoder } from './encoded';
import { workerFrameDecoder } from './workerClient';

/** More decoders than this buy little on a phone and each holds its own codec memory. */
const MAX_DECODE_WORKERS = 4;

/** One decoding worker per core the page's own thread leaves spare, at least one. */
export function decodeWorkerCount(cores: number | undefined): number {
  const spare = (cores !== undefined && Number.isFinite(cores) ? Math.trunc(cores) : 2) - 1;
  return Math.max(1, Math.min(MAX_DECODE_WORKERS, spare));
}

/** Compressed frames decoded in the page's own workers; on the page's thread where the web view cannot start one. */
export function browserFrameDecoder(view: Window = window): FrameDecoder {
  return workerFrameDecoder(() => new DecodingWorker(), undefined, decodeWorkerCount(view.navigator.hardwareConcurrency));
}
