/** The e-mail composer: whether the device has an e-mail application, and a message handed to it. */

export interface ComposerAttachment {
  /** The file name the recipient sees. */
  readonly name: string;
  /** The file's content as Base64 text, without a data-address prefix. */
  readonly base64: string;
}

export interface ComposedMessage {
  readonly subject: string;
  /** The message body as HTML. */
  readonly html: string;
  readonly attachments: readonly ComposerAttachment[];
}

/**
 * How a hand-off ended: the e-mail application took the message, or (on a device whose mail program
 * is outside the app's reach) the message was saved as a draft at `location` for the user to open.
 */
export type ComposeOutcome = { kind: 'opened' } | { kind: 'saved'; location: string };

export interface ComposerLayer {
  isAvailable(): Promise<boolean>;
  open(message: ComposedMessage): Promise<ComposeOutcome>;
}

let installed: ComposerLayer | null = null;

export function installComposer(impl: ComposerLayer): void {
  installed = impl;
}

export function composer(): ComposerLayer {
  if (!installed) throw new Error('composer layer not installed');
  return installed;
}
