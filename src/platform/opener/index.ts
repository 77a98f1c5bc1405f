/**
 * The system opener: hands an address (a web page, one of the app's own files) to the system, which
 * opens it in the application it keeps for that kind of content, outside the app.
 */
import type { LocalViewType } from './wire';

export type { LocalViewType } from './wire';

export interface SystemOpenerLayer {
  /**
   * Hands the address over. `type` names the content of a local file (a PDF opens in the viewer for
   * PDF files). Rejects when the address cannot be handed over.
   */
  open(address: string, type?: LocalViewType): Promise<void>;
}

let installed: SystemOpenerLayer | null = null;

export function installOpener(impl: SystemOpenerLayer): void {
  installed = impl;
}

export function systemOpener(): SystemOpenerLayer {
  if (!installed) throw new Error('system opener layer not installed');
  return installed;
}
