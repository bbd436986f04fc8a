/*
 * Puts the same result objects through the readers of a completion's text and compares their
 * answers, then does the same for the refusal a screen may show. The chat trims the text and gives
 * null when there is none, the Q&A tool keeps white space and gives an empty string, and the
 * history either stores a text or throws. A row holds the three expectations side by side, so a
 * change to one reader shows where it parts from the others.
 */
import {
  chatReplyText,
  historyContent,
  MAX_REFUSAL_LENGTH,
  qaResultText,
  readRefusal,
} from '../completion_text';

// No record is made of these, each for its own reason.
const NO_CHOICES = new Error('The completion result has no choices.');
/**
 * For a text that is present but no string, such as 42, true or an object. A null or absent text
 * is another case: the history then stores "Hello".
 */
const NO_TEXT = new Error('The first choice has no text.');

// One row per result shape: what the chat appends (null: no reply, the notice instead), what
// the Q&A tool shows, and what a history record stores (an error: no record is made, and why).
test.each<[string, Record<string, unknown>, string | null, string, string | Error]>([
  [
    'a text with white space',
    { choices: [{ text: '\n\n Hi. ' }] },
    'Hi.',
    '\n\n Hi. ',
    '\n\n Hi. ',
  ],
  [
    'the first of two choices',
    { choices: [{ text: 'one' }, { text: 'two' }] },
    'one',
    'one',
    'one',
  ],
  ['an empty text', { choices: [{ text: '' }] }, '', '', ''],
  ['white space alone', { choices: [{ text: ' \n' }] }, '', ' \n', ' \n'],
  ['a null text', { choices: [{ text: null }] }, null, '', 'Hello'],
  ['a choice without text', { choices: [{ index: 0 }] }, null, '', 'Hello'],
  ['a first choice that is not an object', { choices: ['text'] }, null, '', 'Hello'],
  ['a null first choice', { choices: [null] }, null, '', 'Hello'],
  ['a number as text', { choices: [{ text: 42 }] }, '42', '42', NO_TEXT],
  ['a truth value as text', { choices: [{ text: true }] }, 'true', 'true', NO_TEXT],
  ['an object as text', { choices: [{ text: { a: 1 } }] }, null, '', NO_TEXT],
  ['an error answer', { error: { message: 'bad key' } }, null, '', NO_CHOICES],
  ['an empty list of choices', { choices: [] }, null, '', NO_CHOICES],
  ['choices that are not a list', { choices: 'none' }, null, '', NO_CHOICES],
  [
    'the timeout result',
    { timeout: true, choices: [{ text: ' Sorry. ' }] },
    'Sorry.',
    ' Sorry. ',
    ' Sorry. ',
  ],
])('%s', (_, result, chat, qa, history) => {
  // Null and the empty string mean different things here: white space alone is a reply that trims
  // to nothing, while a missing text is no reply.
  expect(chatReplyText(result)).toBe(chat);
  expect(qaResultText(result)).toBe(qa);
  // An Error in the table is a marker for the message expected, not something the row throws
  // itself. The call is wrapped so that the exception reaches toThrow.
  if (history instanceof Error) expect(() => historyContent(result)).toThrow(history.message);
  else expect(historyContent(result)).toBe(history);
});

test("a refused record's error does not carry the answer, which may echo the key", () => {
  const answer = { error: { message: 'Incorrect API key provided: sk-abc' } };
  // The error names the missing choices in fixed words, without quoting the answer it was given.
  expect(() => historyContent(answer)).toThrow('The completion result has no choices.');
});

// What a screen shows of an error answer: null where the answer is no refusal with a message.
test.each<[string, Record<string, unknown>, ReturnType<typeof readRefusal>]>([
  [
    "the relay's quota refusal",
    {
      error: {
        message: "You have used today's 10 requests. Try again tomorrow.",
        type: 'insufficient_quota',
        param: null,
        code: 'daily_quota_exceeded',
      },
    },
    { message: "You have used today's 10 requests. Try again tomorrow.", barred: false },
  ],
  [
    'a barred account',
    { error: { message: ' Barred. ', code: 'account_banned' } },
    { message: 'Barred.', barred: true },
  ],
  ['a ban code without a message', { error: { code: 'account_banned' } }, null],
  ['a blank message', { error: { message: ' \n' } }, null],
  ['a message that is not text', { error: { message: 42 } }, null],
  ['an error that is not an object', { error: 'bad key' }, null],
  ['an error list', { error: [{ message: 'bad key' }] }, null],
  [
    'an error beside an empty first choice',
    { error: { message: 'Half done.' }, choices: [{}] },
    { message: 'Half done.', barred: false },
  ],
  ['an error beside a text', { error: { message: 'Ignored.' }, choices: [{ text: 'Hi' }] }, null],
  ['an error beside a number as text', { error: { message: 'x' }, choices: [{ text: 1 }] }, null],
  ['an answer', { choices: [{ text: 'Hi' }] }, null],
  ['the timeout result', { timeout: true, choices: [{ text: 'Sorry.' }] }, null],
  ['no answer at all', {}, null],
])('refusal of %s', (_, result, refusal) => {
  // The message is trimmed and must have something left; the code alone decides whether the
  // account is barred. A first choice with a text, even a number, outranks the error, while an
  // empty choice does not.
  expect(readRefusal(result)).toEqual(refusal);
});

test("a refusal's message never shows the key it quotes, and a long one is cut", () => {
  const key = 'sk-local-7f3a9c';
  const quoting = { error: { message: `Incorrect API key provided: ${key}. See ${key}.` } };
  // The key occurs twice in the message, and both places must be replaced.
  expect(readRefusal(quoting, key)).toEqual({
    message: 'Incorrect API key provided: [key]. See [key].',
    barred: false,
  });
  // A key shorter than a word is left alone: cutting it would cut ordinary text.
  expect(readRefusal({ error: { message: 'Your key abc is wrong.' } }, 'abc')?.message).toBe(
    'Your key abc is wrong.',
  );
  const long = readRefusal({ error: { message: 'a'.repeat(MAX_REFUSAL_LENGTH * 2) } });
  // The ellipsis counts towards the limit, so a message of twice the limit keeps one character
  // less than the limit before it.
  expect(long?.message).toHaveLength(MAX_REFUSAL_LENGTH);
  expect(long?.message.endsWith('…')).toBe(true);
});
