/** What the app and the device host agree on for showing one of the app's own files. */

/** The bridge operation that serves a local file from the second origin and answers its address. */
export const LOCAL_VIEW_OPERATION = 'view/local';

/** How a local file is shown: as plain text, as a page, or as a PDF, whatever its name says. */
export const LOCAL_VIEW_TYPES = ['text/plain', 'text/html', 'application/pdf'] as const;

export type LocalViewType = (typeof LOCAL_VIEW_TYPES)[number];

export interface LocalViewRequest {
  /** The file's address as the file layer gives it. */
  address: string;
  type: LocalViewType;
}

export interface LocalViewAnswer {
  /** Where the file is shown, on the second origin. */
  url: string;
  origin: string;
}

export function isLocalViewAnswer(value: unknown): value is LocalViewAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.url === 'string' && typeof v.origin === 'string';
}
