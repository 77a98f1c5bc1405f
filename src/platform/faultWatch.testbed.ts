/**
 * The unit harness's watch on reported faults, loaded before every test file: a programming error
 * that any code reported fails the test it happened in, even where the app keeps silent.
 */
import { afterEach } from 'vitest';
import { isProgrammingError, onFault } from './faults';

interface Reported {
  error: unknown;
  where: string;
}

const reported: Reported[] = [];

onFault((error, where) => {
  if (isProgrammingError(error)) reported.push({ error, where });
});

/** Takes the programming errors reported so far; a test that provokes one on purpose takes it. */
export function takeProgrammingFaults(): Reported[] {
  return reported.splice(0);
}

/** Fails when a programming error was reported and not taken. */
export function assertNoProgrammingFaults(): void {
  const found = takeProgrammingFaults();
  if (found.length === 0) return;
  const lines = found.map((f) => `[${f.where}] ${f.error instanceof Error ? `${f.error.name}: ${f.error.message}` : String(f.error)}`);
  throw new Error(`a programming error was reported: ${lines.join('; ')}`);
}

afterEach(() => assertNoProgrammingFaults());
