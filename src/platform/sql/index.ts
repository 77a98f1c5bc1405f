/*
 * Keeps the one SQL layer in use; `installSql` must run before `sql()`, which otherwise throws.
 */
import type { SqlLayer } from './types';

export * from './types';

let installed: SqlLayer | null = null;

export function installSql(impl: SqlLayer): void {
  installed = impl;
}

export function sql(): SqlLayer {
  if (!installed) throw new Error('sql layer not installed');
  return installed;
}
