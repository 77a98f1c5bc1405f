import type { FingerprintAvailability, FingerprintLayer } from './index';

/** An in-memory sensor for unit tests; a scan waits until the test answers it. */
export class MemoryFingerprint implements FingerprintLayer {
  state: FingerprintAvailability = { kind: 'available' };
  readonly prompts: string[] = [];
  private pending: Array<{ resolve: (ok: boolean) => void; signal: AbortSignal }> = [];

  availability(): Promise<FingerprintAvailability> {
    return Promise.resolve(this.state);
  }

  scan(prompt: string, signal: AbortSignal): Promise<boolean> {
    this.prompts.push(prompt);
    return new Promise<boolean>((resolve) => {
      if (signal.aborted) return resolve(false);
      const entry = { resolve, signal };
      this.pending.push(entry);
      signal.addEventListener('abort', () => {
        this.pending = this.pending.filter((p) => p !== entry);
        resolve(false);
      }, { once: true });
    });
  }

  /** Scans still waiting for a finger. */
  waiting(): number {
    return this.pending.length;
  }

  /** Answers the scans in waiting: true for a verified finger. */
  answer(verified: boolean): void {
    const all = this.pending;
    this.pending = [];
    for (const p of all) p.resolve(verified);
  }
}
