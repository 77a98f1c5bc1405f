/*
 * Holds the one installed file system layer for the program; `files()` throws until `installFiles`
 * has run.
 */
import type { FileSystemLayer } from './types';

export * from './types';

let installed: FileSystemLayer | null = null;

export function installFiles(impl: FileSystemLayer): void {
  installed = impl;
}

export function files(): FileSystemLayer {
  if (!installed) throw new Error('files layer not installed');
  return installed;
}
