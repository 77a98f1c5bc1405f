/**
 * One place where every caught error goes. Many failures stay silent for the user, but what was
 * caught is always recorded, so a programming error hidden behind a silence still shows: in the
 * console in the app, and as a failed test in the unit and browser harnesses.
 */

export type FaultListener = (error: unknown, where: string) => void;

const listeners = new Set<FaultListener>();

const PROGRAMMING_ERRORS = new Set(['TypeError', 'ReferenceError', 'RangeError', 'SyntaxError']);

/** Records a caught error; `where` names the step that caught it. The caller decides what the user sees. */
export function reportFault(error: unknown, where: string): void {
  console.error(`[${where}]`, error);
  for (const listener of listeners) listener(error, where);
}

/** Hears every reported fault; returns the call that stops listening. */
export function onFault(listener: FaultListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A fault that only a mistake in the code can cause, never the device, the network or the user. */
export function isProgrammingError(error: unknown): boolean {
  return error instanceof Error && PROGRAMMING_ERRORS.has(error.name);
}

/** The text of a caught error for a message or a log line. */
export function faultText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
