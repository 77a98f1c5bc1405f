/*
 * Stands in for the platform's share sheet: each call stores its request and resolves with
 * whatever `outcome` holds at that moment, so tests set it beforehand.
 */
import type { ShareOutcome, ShareRequest, ShareSheetLayer } from './index';

/** Records every share for tests; answers with `outcome`. */
export class MemoryShareSheet implements ShareSheetLayer {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = { kind: 'shared' };

  share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return Promise.resolve(this.outcome);
  }
}

export function memoryShareSheet(): MemoryShareSheet {
  return new MemoryShareSheet();
}
