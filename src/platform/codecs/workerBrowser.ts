import DecodingWorker from './worker?worker';
import type { FrameDecoder } from './encoded';
import { workerFrameDecoder } from './workerClient';

/** Compressed frames decoded in the page's own worker; on the page's thread where the web view cannot start it. */
export function browserFrameDecoder(): FrameDecoder {
  return workerFrameDecoder(() => new DecodingWorker());
}
