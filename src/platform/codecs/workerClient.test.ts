import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseDicom } from '../dicom';
import { decodeEncodedFrame, type DecodeReply, type DecodeRequest } from './encoded';
import { decodeFrame, installFrameDecoder, installWasmCodecs } from './index';
import { nodeWasmCodecs } from './wasmNode';
import { workerFrameDecoder, type DecodeWorker } from './workerClient';

const dir = join(__dirname, '../../../fixtures/codecs');
const load = (name: string) => parseDicom(new Uint8Array(readFileSync(join(dir, 'files', name))));

function reference16(name: string): Uint16Array {
  const b = readFileSync(join(dir, 'ref', name));
  // A Node Buffer can be a view into a larger ArrayBuffer at an odd offset, which Uint16Array
  // would refuse, so exactly its bytes are copied out first.
  return new Uint16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

/** A worker on this thread that, like a real one, only sees what the structured clone carries over. */
class FakeWorker implements DecodeWorker {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  received = 0;

  constructor(private readonly fault: 'none' | 'dies' | 'unreadable answer' = 'none') {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    // Transferring detaches the sender's buffer just as a real worker would, so a client that
    // handed over the file's own bytes instead of a copy would break the later frames.
    const request = structuredClone(message, { transfer }) as DecodeRequest;
    this.received++;
    // The answer comes in a later task, which lets a second decode join the queue before a fault
    // strikes.
    setTimeout(() => void this.answer(request), 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  private async answer(request: DecodeRequest): Promise<void> {
    if (this.fault === 'dies') {
      // The client's onerror handler calls preventDefault(), so the bare event needs that one
      // method.
      this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
      return;
    }
    if (this.fault === 'unreadable answer') {
      this.onmessageerror?.({} as MessageEvent);
      return;
    }
    let reply: DecodeReply;
    try {
      reply = { id: request.id, ok: true, pixels: await decodeEncodedFrame(request.frame) };
    } catch (err) {
      reply = { id: request.id, ok: false, message: (err as Error).message };
    }
    // The reply is cloned too, so a value that cannot be cloned would fail here as it would
    // between threads.
    this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<DecodeReply>);
  }
}

// A real worker installs its codecs in its own scope; here the fakes and the fallback share one
// thread, so one installation serves both.
beforeAll(() => installWasmCodecs(nodeWasmCodecs()));
afterEach(() => installFrameDecoder(decodeEncodedFrame));

describe('frames decoded in a worker', () => {
  it('gives the reference pixels, keeps the file usable for its other frames, and native frames stay here', async () => {
    const worker = new FakeWorker();
    installFrameDecoder(workerFrameDecoder(() => worker));
    const file = load('k90_g16umf.dcm');
    const ref = reference16('k90_g16umf.raw');
    // Asking for frame 2 again after frame 0 shows that the earlier transfers left the file's
    // bytes intact.
    for (const frame of [2, 0, 2]) {
      const out = await decodeFrame(file, frame);
      if (out.kind !== 'grey') throw new Error('expected grey');
      const size = out.rows * out.columns;
      expect(out.pixels).toBeInstanceOf(Uint16Array);
      // The reference file holds the frames end to end, so frame 2 spans samples 2 * size up to 3
      // * size.
      expect(Array.from(out.pixels)).toEqual(Array.from(ref.subarray(frame * size, (frame + 1) * size)));
    }
    expect(worker.received).toBe(3);
    await decodeFrame(load('n_rgbmf.dcm'), 0);
    // Still 3: the native frame was decoded without being posted to the worker.
    expect(worker.received).toBe(3);
  });

  it('a decoder failure comes back with its own text', async () => {
    installFrameDecoder(workerFrameDecoder(() => new FakeWorker()));
    const inWorker = await decodeFrame(load('lie_cut_j2k.dcm'), 0).catch((e: Error) => e.message);
    installFrameDecoder(decodeEncodedFrame);
    const here = await decodeFrame(load('lie_cut_j2k.dcm'), 0).catch((e: Error) => e.message);
    // Only a caught error yields a string, so this proves that the decode failed rather than
    // returned pixels.
    expect(typeof here).toBe('string');
    expect(inWorker).toBe(here);
  });

  it('decodes on this thread when no worker starts, or when the worker dies or answers unreadably with frames under way', async () => {
    installFrameDecoder(
      workerFrameDecoder(() => {
        // With no slot started yet, a throwing start() makes the client give up on workers, and
        // the job already queued runs on the fallback.
        throw new Error('no workers here');
      }),
    );
    const ref = reference16('k90_g16u.raw');
    const first = await decodeFrame(load('k90_g16u.dcm'), 0);
    expect(first.kind === 'grey' && Array.from(first.pixels)).toEqual(Array.from(ref));

    for (const fault of ['dies', 'unreadable answer'] as const) {
      const dying = new FakeWorker(fault);
      let started = 0;
      installFrameDecoder(
        workerFrameDecoder(() => {
          started++;
          return dying;
        }),
      );
      // The pool size is 1 by default, so the first decode occupies the worker and the second
      // waits; both must still end with the right pixels.
      const [a, b] = await Promise.all([decodeFrame(load('k90_g16u.dcm'), 0), decodeFrame(load('k90_g16u.dcm'), 0)]);
      expect([a, b].map((o) => o.kind === 'grey' && Array.from(o.pixels)), fault).toEqual([Array.from(ref), Array.from(ref)]);
      expect(dying.terminated, fault).toBe(true);
      // The pool has given up by now, so this frame goes straight to the fallback and neither
      // count below moves.
      await decodeFrame(load('k90_g16u.dcm'), 0);
      // One frame at a time goes to a worker: the second was still waiting when the first worker failed.
      expect([started, dying.received], fault).toEqual([1, 1]);
    }
  });
});

/** A worker that answers only when told, so a test sees which frame each worker was given. */
class HeldWorker implements DecodeWorker {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: DecodeRequest[] = [];

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.requests.push(structuredClone(message, { transfer }) as DecodeRequest);
  }

  terminate(): void {}

  /** Answers the oldest request not yet answered. */
  async answer(): Promise<void> {
    // Answered requests leave the list, so requests holds just what the worker has been given and
    // not yet answered.
    const request = this.requests.shift();
    if (!request) throw new Error('nothing to answer');
    this.onmessage?.({ data: { id: request.id, ok: true, pixels: await decodeEncodedFrame(request.frame) } } as MessageEvent<DecodeReply>);
  }
}

describe('a pool of decoding workers', () => {
  const file = () => load('k90_g16umf.dcm');
  // A zero timer fires after the pending promise callbacks, by which time the decodes have been
  // queued and posted.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** The frame numbers the worker was given, read from the bytes of each request (every frame of the fixture differs). */
  const framesOf = (w: HeldWorker, frames: Uint8Array[]) => w.requests.map((r) => frames.findIndex((f) => f.length === r.frame.data.length && f.every((b, i) => b === r.frame.data[i])));

  it('starts a worker only when the others are busy, sends frames on screen first (newest first), then read-ahead in order', async () => {
    const workers: HeldWorker[] = [];
    const decoder = workerFrameDecoder(
      () => {
        const w = new HeldWorker();
        workers.push(w);
        return w;
      },
      undefined,
      2,
    );
    installFrameDecoder(decoder);
    const ds = file();
    // These copies identify requests by content, since a request carries bytes and an id but no
    // frame number.
    const raw = [0, 1, 2].map((f) => ds.encapsulatedFrame(f).slice());
    const ahead = { background: () => true };
    const results = [
      decodeFrame(ds, 0, ahead), // takes the first worker
      decodeFrame(ds, 1, ahead), // takes the second
      decodeFrame(ds, 2, ahead), // waits
      decodeFrame(ds, 1), // wanted on screen
      decodeFrame(ds, 2), // wanted on screen, asked for later
    ];
    await settle();
    expect(workers.length).toBe(2);
    expect(workers.map((w) => framesOf(w, raw))).toEqual([[0], [1]]);
    await workers[0].answer();
    await workers[1].answer();
    await settle();
    // Worker 0 finished first and got the newest on-screen request, frame 2; worker 1 then got the
    // older one, frame 1. The read-ahead of frame 2 is still waiting.
    expect(workers.map((w) => framesOf(w, raw))).toEqual([[2], [1]]);
    await workers[0].answer();
    await settle();
    // This is the read-ahead request for frame 2, sent separately although the same frame was just
    // decoded for the screen: the queue does not merge duplicates.
    expect(framesOf(workers[0], raw)).toEqual([2]);
    await workers[0].answer();
    await workers[1].answer();
    const ref = reference16('k90_g16umf.raw');
    const out = await Promise.all(results);
    out.forEach((o, i) => {
      // Maps each position in results to the frame it asked for, in the order of the calls above.
      const frame = [0, 1, 2, 1, 2][i];
      const n = o.rows * o.columns;
      expect(o.kind === 'grey' && Array.from(o.pixels), `request ${i}`).toEqual(Array.from(ref.subarray(frame * n, (frame + 1) * n)));
    });
  });

  it('a read-ahead frame becomes urgent once it is wanted; a cancelled one that has not started never reaches a worker', async () => {
    const worker = new HeldWorker();
    installFrameDecoder(workerFrameDecoder(() => worker));
    const ds = file();
    const raw = [0, 1, 2].map((f) => ds.encapsulatedFrame(f).slice());
    const stop = new AbortController();
    let wanted = false;
    const first = decodeFrame(ds, 0, { background: () => true });
    const cancelled = decodeFrame(ds, 1, { background: () => true, signal: stop.signal });
    // The client calls background() anew at each pick, so changing the flag later affects a job
    // that is already queued.
    const claimed = decodeFrame(ds, 2, { background: () => !wanted });
    const onScreenLater = decodeFrame(ds, 0, { background: () => true });
    await settle();
    // Frame 0 holds the only worker, so frame 1 is still queued, and aborting removes it and
    // rejects at once.
    stop.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    wanted = true;
    await worker.answer();
    await settle();
    // The answer for frame 0 freed the worker, which received frame 2; the cancelled frame 1 was
    // no longer there to pick.
    expect(framesOf(worker, raw)).toEqual([2]);
    await worker.answer();
    await settle();
    await worker.answer();
    await Promise.all([first, claimed, onScreenLater]);
    expect(worker.requests).toEqual([]);
    // Cancelling once the decode has started changes nothing: it ends with its pixels, and the caller drops them.
    const late = new AbortController();
    const started = decodeFrame(ds, 1, { signal: late.signal });
    // The worker is idle, so by the end of this wait the job has left the queue and the abort
    // finds nothing to remove.
    await settle();
    late.abort();
    await worker.answer();
    expect((await started).kind).toBe('grey');
  });
});
