/** What the app, the device host's second origin and the agent script in each shown page agree on. */

/** Every message of the agent channel carries this member set to 1; page messages never do. */
export const AGENT_MARK = 'vdeInAppBrowser';

/** The bridge operation that readies the second origin for an address and answers its frame address. */
export const OPEN_OPERATION = 'iab/open';

export interface OpenRequest {
  url: string;
  clear: 'all' | 'session' | 'none';
}

export interface OpenAnswer {
  /** Where the frame goes: a page of the second origin that clears what was asked, then loads the address. */
  frameUrl: string;
  /** The second origin, the only one whose agent messages the app takes. */
  frameOrigin: string;
}

/** From the app to the agent. */
export interface ExecMessage {
  [AGENT_MARK]: 1;
  type: 'exec';
  id: number;
  code: string;
}

/** From the agent to the app. */
export type AgentMessage =
  | { [AGENT_MARK]: 1; type: 'loadstart' | 'loadstop'; url: string }
  | { [AGENT_MARK]: 1; type: 'result'; id: number; ok: true; result: unknown }
  | { [AGENT_MARK]: 1; type: 'result'; id: number; ok: false; error: string };

export function isAgentMessage(value: unknown): value is AgentMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v[AGENT_MARK] !== 1) return false;
  if (v.type === 'loadstart' || v.type === 'loadstop') return typeof v.url === 'string';
  if (v.type === 'result') return typeof v.id === 'number' && typeof v.ok === 'boolean';
  return false;
}

export function isOpenAnswer(value: unknown): value is OpenAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.frameUrl === 'string' && typeof v.frameOrigin === 'string';
}
