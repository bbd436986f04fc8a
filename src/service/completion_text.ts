/**
 * The text of a completion result's first choice, read in one place for its three readers: the
 * chat's reply, the Q&A tool's result text and the content of a history record. They read it
 * alike and differ only in what they make of it: the chat trims it, the Q&A tool shows it as it
 * came, and a history record refuses a result without choices or a text that is not text.
 */
import { cutKey } from '../debug_log';

/** What the first choice of a result holds as its `text`. */
export type FirstChoiceText =
  /** No list of choices, or an empty one: an error answer of the service. */
  | { kind: 'no choices' }
  /** A first choice that is not an object, or has no text (absent or null). */
  | { kind: 'no text' }
  | { kind: 'text'; text: string }
  /** Anything else under `text`: a number, a truth value, an object. */
  | { kind: 'other'; value: unknown };

export function readFirstChoiceText(result: Readonly<Record<string, unknown>>): FirstChoiceText {
  const choices = result.choices;
  if (!Array.isArray(choices) || choices.length === 0) return { kind: 'no choices' };
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return { kind: 'no text' };
  const value = (first as Record<string, unknown>).text;
  if (value === undefined || value === null) return { kind: 'no text' };
  if (typeof value === 'string') return { kind: 'text', text: value };
  return { kind: 'other', value };
}

/** The text a screen shows: a number or a truth value turned into text; an object has none. */
function shownText(read: FirstChoiceText): string | null {
  if (read.kind === 'text') return read.text;
  if (read.kind !== 'other') return null;
  const { value } = read;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
}

/** The chat's reply: the text trimmed at both ends; null when there is none to show. */
export function chatReplyText(result: Readonly<Record<string, unknown>>): string | null {
  return shownText(readFirstChoiceText(result))?.trim() ?? null;
}

/** The Q&A tool's result text: untrimmed; empty when there is none. */
export function qaResultText(result: Readonly<Record<string, unknown>>): string {
  return shownText(readFirstChoiceText(result)) ?? '';
}

/**
 * A history record's content: the text exactly as returned, "Hello" when the first choice has
 * none. Throws for a result that cannot make a record: an error answer (its text is not put in
 * the message, it may echo the key) or a text that is not a string.
 */
export function historyContent(result: Readonly<Record<string, unknown>>): string {
  const read = readFirstChoiceText(result);
  switch (read.kind) {
    case 'no choices':
      throw new Error('The completion result has no choices.');
    case 'no text':
      return 'Hello';
    case 'text':
      return read.text;
    case 'other':
      throw new Error('The first choice has no text.');
  }
}

/** The longest refusal text a screen shows; a service's own message could run on. */
export const MAX_REFUSAL_LENGTH = 300;

/** An error answer that says why: its message for the user, and whether the account is barred. */
export interface Refusal {
  message: string;
  /** The relay's answer to a barred account: handled as the ban in the user document. */
  barred: boolean;
}

/**
 * The refusal an answer carries: an `error` object with a non-blank string `message`, and no
 * first choice with a text. `hidden` (the service key in key mode) is cut out of the message,
 * since a service may quote the key it was sent. Null for any other answer.
 */
export function readRefusal(
  result: Readonly<Record<string, unknown>>,
  hidden = '',
): Refusal | null {
  const error = result.error;
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return null;
  const kind = readFirstChoiceText(result).kind;
  if (kind !== 'no choices' && kind !== 'no text') return null;
  const { message, code } = error as Record<string, unknown>;
  if (typeof message !== 'string') return null;
  let text = cutKey(message.trim(), hidden);
  if (!text) return null;
  if (text.length > MAX_REFUSAL_LENGTH) text = `${text.slice(0, MAX_REFUSAL_LENGTH - 1)}…`;
  return { message: text, barred: code === 'account_banned' };
}
