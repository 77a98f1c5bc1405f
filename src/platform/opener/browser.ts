import type { BridgeClient } from '../host/client';
import type { SystemOpenerLayer } from './index';
import { LOCAL_VIEW_OPERATION, isLocalViewAnswer, type LocalViewRequest, type LocalViewType } from './wire';

/** A local file's address on the device host's second origin, where it is served as `type`. */
export async function localViewUrl(bridge: BridgeClient, address: string, type: LocalViewType): Promise<string> {
  const request: LocalViewRequest = { address, type };
  const answer: unknown = await bridge.bridgeJson(LOCAL_VIEW_OPERATION, request);
  if (!isLocalViewAnswer(answer)) throw new Error('the device host gave an unreadable answer');
  return answer.url;
}

/**
 * The system of a desktop is its browser: an address opens in a new tab, a local file served by the
 * device host from its second origin, so the tab shares nothing with the app.
 */
export function browserOpener(view: Window, bridge: BridgeClient): SystemOpenerLayer {
  return {
    async open(address, type) {
      const url = address.startsWith('file:') ? await localViewUrl(bridge, address, type ?? 'application/pdf') : address;
      // With noopener the browser answers null whether or not it opened a tab, so there is nothing to check.
      view.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
