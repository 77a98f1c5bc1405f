/** The wire form between the app's HTTP client and the device host's relay. */

/** Where the device host's relay listens, on the app's own origin. */
export const RELAY_PATH = '/relay';

/** Says whether the relay's answer is the server's own ("response") or the relay's report of a failure. */
export const RELAY_OUTCOME_HEADER = 'X-Relay-Outcome';

export type RelayVerdict = 'response' | 'timeout' | 'network' | 'refused';

export interface RelayRequestBody {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}
