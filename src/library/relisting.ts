/**
 * The library's stores and import runs change what the worklist lists; the worklist, above them,
 * subscribes here once as the library starts, so they never import it.
 */
import type { SqlTransaction } from '../platform/sql';

export interface WorklistListener {
  /** Lists the worklist afresh, with its busy indicator. */
  relist(): void;
  /** Lists the worklist in a transaction already open. */
  relistIn(tx: SqlTransaction): void;
}

let listener: WorklistListener | undefined;

export function listenForWorklist(next: WorklistListener): void {
  listener = next;
}

export function relistWorklist(): void {
  listener?.relist();
}

export function relistWorklistIn(tx: SqlTransaction): void {
  listener?.relistIn(tx);
}
