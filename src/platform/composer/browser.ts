import type { BridgeClient } from '../host/client';
import type { ComposedMessage, ComposeOutcome, ComposerLayer } from './index';

/** The device host's composer operation; the host writes the message as a draft. */
export const DRAFT_OP = 'composer/draft';

/**
 * The composer of a desktop device: the device host plays the mail program, writing each message as
 * a complete e-mail file into its drafts folder, which any mail program opens. `mailApp` is the
 * device's setting from the boot block.
 */
export function browserComposer(bridge: BridgeClient, mailApp: 'available' | 'none'): ComposerLayer {
  return {
    isAvailable: () => Promise.resolve(mailApp === 'available'),
    async open(message: ComposedMessage): Promise<ComposeOutcome> {
      const answer = await bridge.bridgeJson(DRAFT_OP, {
        subject: message.subject,
        html: message.html,
        attachments: message.attachments.map((a) => ({ name: a.name, base64: a.base64 })),
      });
      const location = typeof answer === 'object' && answer !== null ? (answer as { location?: unknown }).location : undefined;
      if (typeof location !== 'string') throw new Error('the device host gave no draft location');
      return { kind: 'saved', location };
    },
  };
}
