/**
 * The chat's prompt with the conversation, built from a log as the chat builds it on Send: the
 * app's own `transcriptPrompt` over the whole log, with a check of each entry as costly as the
 * chat's (a mark looked up, an assistant's text looked up among the app's own texts). The
 * chat's check itself sits in the chat's controller, whose imports the bench's VM cannot load.
 * Used by the V8 and the Hermes benches alike.
 */
import type { ChatEntry } from '../src/classes/chat_entry';
import { transcriptPrompt } from '../src/service/chat_transcript';
import { UNREACHABLE_NOTICE } from '../src/widgets/unreachable_notice';

/** Builds of the prompt timed together in one span, for the Hermes VM's whole milliseconds. */
export const PROMPT_BATCH = 100;

const OWN_TEXTS = new Set([UNREACHABLE_NOTICE, 'Sorry, the operation timed out.']);
const unsent = new Set<ChatEntry>();

export function buildChatPrompt(log: readonly ChatEntry[]): number {
  const goes = (entry: ChatEntry) =>
    !unsent.has(entry) && !(entry.sender !== 0 && OWN_TEXTS.has(entry.message));
  return transcriptPrompt(log, log.length, 'And what comes next?', goes).prompt.length;
}
