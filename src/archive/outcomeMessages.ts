import { MessageType, ShowMessage } from '../shell/messages';
import type { ArchiveOutcome } from './protocol';

/** How an archive request ended when it brought nothing to show. */
export type UnsuccessfulKind = Exclude<ArchiveOutcome<unknown>, { kind: 'success' }>['kind'];

/** A message text, shown under the flow's title unless it brings its own. */
export type OutcomeText = string | { message: string; title: string };

/** What one flow tells the user for each way its request can end without a value. */
export interface OutcomeTexts {
  title: string;
  refusal: OutcomeText;
  incomplete: OutcomeText;
  /** A request that could not be written; the user is told the same as for a lost connection unless given. */
  invalid?: OutcomeText;
  failure?: OutcomeText;
}

export const CONNECT_FAILED = 'Failed to connect to remote Server!';

/** Tells the user, in the flow's own words, why its archive request brought nothing. */
export function ShowOutcomeMessage(kind: UnsuccessfulKind, texts: OutcomeTexts): void {
  const text = texts[kind] ?? CONNECT_FAILED;
  const { message, title } = typeof text === 'string' ? { message: text, title: texts.title } : text;
  ShowMessage(MessageType.Ok, message, title);
}
