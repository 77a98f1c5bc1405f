/** The share sheet: hands a file (the displayed image as PNG) to the platform's sharing. */

export interface SharedFile {
  readonly name: string;
  readonly data: Blob;
}

export interface ShareRequest {
  /** The message text; none when undefined. */
  readonly message?: string;
  readonly subject: string;
  readonly files: readonly SharedFile[];
  /** A link to share; none when undefined. */
  readonly url?: string;
}

/**
 * How a share ended: handed to the platform's sheet, dismissed there, or (where the platform has no
 * sheet for files) saved into the device's data folder at `address`.
 */
export type ShareOutcome = { kind: 'shared' } | { kind: 'cancelled' } | { kind: 'saved'; address: string };

export interface ShareSheetLayer {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

let installed: ShareSheetLayer | null = null;

export function installShareSheet(impl: ShareSheetLayer): void {
  installed = impl;
}

export function shareSheet(): ShareSheetLayer {
  if (!installed) throw new Error('share sheet layer not installed');
  return installed;
}
