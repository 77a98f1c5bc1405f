import { reportFault } from '../platform/faults';
/**
 * The app's operations that a dialog's follow-up may name ("CloseApp();"). Names resolve only
 * through this registry, never by evaluating text or looking them up on the global object.
 */
export type Operation = (...args: unknown[]) => unknown;

const operations = new Map<string, Operation>();

export function registerOperation(name: string, fn: Operation): void {
  operations.set(name, fn);
}

export function lookupOperation(name: string): Operation | undefined {
  return operations.get(name);
}

/** The operation a follow-up text names: the text less its first "()" and then its first ";". */
export function followUpName(text: string): string {
  return text.replace('()', '').replace(';', '').trim();
}

/** Runs a named follow-up; with a parameter it receives a one-element list. Unknown names do nothing. */
export function runFollowUp(text: string | undefined, param?: unknown, withParam = true): void {
  if (!text) return;
  const fn = operations.get(followUpName(text));
  if (!fn) return;
  try {
    if (withParam && isGiven(param)) fn([param]);
    else fn();
  } catch (err) {
    // A failing follow-up ends without a message.
    reportFault(err, 'runFollowUp');
  }
}

/** A parameter counts as given when present and not empty text, 0 or false. */
export function isGiven(param: unknown): boolean {
  return !(param === undefined || param === null || param === '' || param === 0 || param === false);
}
