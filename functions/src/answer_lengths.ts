/**
 * The answer lengths of the Q&A tool, one row each in the slider's order (`lengthChoice` 1 is
 * the first). The app (the tool's labels and slider, the completions client's tokens and waits),
 * the relay's ceiling and the terminal client all read this one table. It lives with the relay,
 * which is built and deployed on its own and compiles only this folder; the app imports it from
 * here. No imports, so both builds take it as it is.
 */
export interface AnswerLength {
  readonly label: 'Short' | 'Medium' | 'Long';
  /** The request's `max_tokens`. */
  readonly maxTokens: number;
  /** How long the app waits for the answer, in milliseconds. */
  readonly waitMs: number;
}

export const ANSWER_LENGTHS: readonly AnswerLength[] = [
  { label: 'Short', maxTokens: 256, waitMs: 25_000 },
  { label: 'Medium', maxTokens: 512, waitMs: 25_000 },
  { label: 'Long', maxTokens: 768, waitMs: 35_000 },
];

/** The chat asks at the short length. */
export const CHAT_LENGTH: AnswerLength = ANSWER_LENGTHS[0];

/** The most any request of the app asks for. */
export const LONGEST_ANSWER_TOKENS = Math.max(...ANSWER_LENGTHS.map((row) => row.maxTokens));

/**
 * The row of `lengthChoice` (1 to the table's length), or none for a choice outside the table.
 */
export function answerLength(lengthChoice: number): AnswerLength | undefined {
  return ANSWER_LENGTHS[lengthChoice - 1];
}
