import { decodeEncodedFrame, type DecodedPixels, type DecodeOptions, type DecodeReply, type EncodedFrame, type FrameDecoder } from './encoded';
import { reportFault } from '../faults';

/** What the client needs of a worker: the page's Worker has it. */
export interface DecodeWorker {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

interface Job {
  readonly frame: EncodedFrame;
  readonly options: DecodeOptions | undefined;
  /** Order of arrival. */
  readonly seq: number;
  resolve(pixels: DecodedPixels): void;
  reject(err: Error): void;
  dropAbortListener(): void;
}

interface Slot {
  readonly worker: DecodeWorker;
  /** The request id and job it is decoding. */
  busy: { id: number; job: Job } | undefined;
}

/** The failure of a decode stopped before it started. */
export function cancelledDecode(): Error {
  const err = new Error('decode cancelled');
  err.name = 'AbortError';
  return err;
}

const background = (job: Job): boolean => job.options?.background?.() === true;

/**
 * The next job for a free worker: of the frames wanted on screen the newest, since only the latest one asked for
 * is shown; then frames read ahead in the order they were asked for.
 */
function pick(queue: readonly Job[]): number {
  let best = -1;
  for (let i = 0; i < queue.length; i++) {
    if (!background(queue[i]) && (best < 0 || queue[i].seq > queue[best].seq)) best = i;
  }
  return best >= 0 ? best : queue.length > 0 ? 0 : -1;
}

/**
 * Compressed frames decoded by up to `size` workers, each started when a frame finds every started one busy.
 * The frame's bytes are copied once and handed over, the pixels handed back; a failure comes back as its message
 * and fails with the same text. When no worker can be started, or one dies, frames are decoded on this thread
 * instead, those under way and waiting too.
 */
export function workerFrameDecoder(start: () => DecodeWorker, fallback: FrameDecoder = decodeEncodedFrame, size = 1): FrameDecoder {
  const slots: Slot[] = [];
  let broken = false;
  let nextId = 1;
  let nextSeq = 1;
  const queue: Job[] = [];

  const onThisThread = (job: Job): void => {
    job.dropAbortListener();
    fallback(job.frame, job.options).then(job.resolve, job.reject);
  };

  const giveUp = (): void => {
    if (broken) return;
    broken = true;
    const left: Job[] = [];
    for (const slot of slots) {
      slot.worker.terminate();
      if (slot.busy) left.push(slot.busy.job);
    }
    slots.length = 0;
    left.push(...queue.splice(0));
    for (const job of left) onThisThread(job);
  };

  const startSlot = (): Slot | undefined => {
    let worker: DecodeWorker;
    try {
      worker = start();
    } catch (err) {
      reportFault(err, 'decode worker');
      if (slots.length === 0) giveUp();
      return undefined;
    }
    const slot: Slot = { worker, busy: undefined };
    worker.onmessage = (event) => {
      const reply = event.data;
      const busy = slot.busy;
      if (!busy || busy.id !== reply.id) return;
      slot.busy = undefined;
      busy.job.dropAbortListener();
      if (reply.ok) busy.job.resolve(reply.pixels);
      else busy.job.reject(new Error(reply.message));
      pump();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
    // An answer that cannot be read would leave its decode waiting for ever.
    worker.onmessageerror = () => giveUp();
    slots.push(slot);
    return slot;
  };

  const freeSlot = (): Slot | undefined => slots.find((s) => !s.busy) ?? (slots.length < size ? startSlot() : undefined);

  const pump = (): void => {
    while (!broken && queue.length > 0) {
      const slot = freeSlot();
      if (broken) return;
      if (!slot) return;
      const [job] = queue.splice(pick(queue), 1);
      const id = nextId++;
      slot.busy = { id, job };
      // The frame may be a view into the whole file, which stays here for the other frames.
      const data = job.frame.data.slice();
      slot.worker.postMessage({ id, frame: { ...job.frame, data } }, [data.buffer]);
    }
  };

  return (frame, options) => {
    if (options?.signal?.aborted) return Promise.reject(cancelledDecode());
    if (broken) return fallback(frame, options);
    return new Promise<DecodedPixels>((resolve, reject) => {
      const signal = options?.signal;
      const job: Job = {
        frame,
        options,
        seq: nextSeq++,
        resolve,
        reject,
        dropAbortListener: () => signal?.removeEventListener('abort', onAbort),
      };
      function onAbort(): void {
        const i = queue.indexOf(job);
        if (i < 0) return;
        queue.splice(i, 1);
        reject(cancelledDecode());
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(job);
      pump();
    });
  };
}
