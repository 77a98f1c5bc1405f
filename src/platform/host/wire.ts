/** The device bridge's wire records, shared by the device host and the app's bridge client. */

export const TOKEN_HEADER = 'X-VDE-Token';
/** Carries the target file's address on requests whose body is the file's bytes. */
export const ADDRESS_HEADER = 'X-VDE-Address';
export const BRIDGE_PREFIX = '/bridge/';

export interface EntryInfo {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  url: string;
}

export type ErrorKind = 'file' | 'download' | 'sql' | 'host';

export interface ErrorBody {
  kind: ErrorKind;
  code: number;
  message: string;
  httpStatus?: number;
}

export function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.kind === 'string' && typeof v.code === 'number' && typeof v.message === 'string';
}
