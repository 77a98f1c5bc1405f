/*
 * Holds the one page toolkit, which `installToolkit` must set before `toolkit` is called, and
 * re-exports its modules.
 */
import type { PageToolkit } from './pages';

export * from './pages';
export * from './widgets';

let installed: PageToolkit | null = null;

export function installToolkit(impl: PageToolkit): void {
  installed = impl;
}

export function toolkit(): PageToolkit {
  if (!installed) throw new Error('page toolkit not installed');
  return installed;
}
