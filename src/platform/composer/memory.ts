import type { ComposedMessage, ComposeOutcome, ComposerLayer } from './index';

/** Records every message for tests; `available` and `outcome` say how the device answers. */
export class MemoryComposer implements ComposerLayer {
  readonly messages: ComposedMessage[] = [];
  available = true;
  outcome: ComposeOutcome = { kind: 'opened' };

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  open(message: ComposedMessage): Promise<ComposeOutcome> {
    if (!this.available) return Promise.reject(new Error('no e-mail application'));
    this.messages.push(message);
    return Promise.resolve(this.outcome);
  }
}
