import type { SystemOpenerLayer } from './index';
import type { LocalViewType } from './wire';

/** The system opener for unit tests: records what was handed over. */
export class MemoryOpener implements SystemOpenerLayer {
  readonly opened: Array<{ address: string; type?: LocalViewType }> = [];
  /** Set to make the next hand-over fail. */
  failOpen: Error | null = null;

  async open(address: string, type?: LocalViewType): Promise<void> {
    if (this.failOpen) {
      const err = this.failOpen;
      this.failOpen = null;
      throw err;
    }
    this.opened.push(type === undefined ? { address } : { address, type });
  }
}
