import { decodeEncodedFrame, type DecodedPixels, type DecodeReply, type EncodedFrame, type FrameDecoder } from './encoded';
import { reportFault } from '../faults';

/** What the client needs of a worker: the page's Worker has it. */
export interface DecodeWorker {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

interface Pending {
  readonly frame: EncodedFrame;
  resolve(pixels: DecodedPixels): void;
  reject(err: Error): void;
}

/**
 * Compressed frames decoded in a worker started on first use. The frame's bytes are copied once and
 * handed over, the pixels handed back; a failure comes back as its message and fails with the same text.
 * When no worker can be started, or it dies, frames are decoded on this thread instead, those under way too.
 */
export function workerFrameDecoder(start: () => DecodeWorker, fallback: FrameDecoder = decodeEncodedFrame): FrameDecoder {
  let worker: DecodeWorker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const giveUp = (): void => {
    worker?.terminate();
    worker = null;
    const left = [...pending.values()];
    pending.clear();
    for (const p of left) fallback(p.frame).then(p.resolve, p.reject);
  };

  const ready = (): DecodeWorker | null => {
    if (worker !== undefined) return worker;
    try {
      const w = start();
      w.onmessage = (event) => {
        const reply = event.data;
        const p = pending.get(reply.id);
        if (!p) return;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.pixels);
        else p.reject(new Error(reply.message));
      };
      w.onerror = (event) => {
        event.preventDefault();
        giveUp();
      };
      // An answer that cannot be read would leave its decode waiting for ever.
      w.onmessageerror = () => giveUp();
      worker = w;
    } catch (err) {
      reportFault(err, 'decode worker');
      worker = null;
    }
    return worker;
  };

  return (frame) => {
    const w = ready();
    if (!w) return fallback(frame);
    return new Promise<DecodedPixels>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { frame, resolve, reject });
      // The frame may be a view into the whole file, which stays here for the other frames.
      const data = frame.data.slice();
      w.postMessage({ id, frame: { ...frame, data } }, [data.buffer]);
    });
  };
}
