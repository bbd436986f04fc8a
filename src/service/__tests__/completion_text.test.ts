import { chatReplyText, historyContent, qaResultText } from '../completion_text';

const REFUSED = new Error('refused');

// One row per result shape: what the chat appends (null: no reply, the notice instead), what
// the Q&A tool shows, and what a history record stores (REFUSED: no record is made).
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
  ['a number as text', { choices: [{ text: 42 }] }, '42', '42', REFUSED],
  ['a truth value as text', { choices: [{ text: true }] }, 'true', 'true', REFUSED],
  ['an object as text', { choices: [{ text: { a: 1 } }] }, null, '', REFUSED],
  ['an error answer', { error: { message: 'bad key' } }, null, '', REFUSED],
  ['an empty list of choices', { choices: [] }, null, '', REFUSED],
  ['choices that are not a list', { choices: 'none' }, null, '', REFUSED],
  [
    'the timeout result',
    { timeout: true, choices: [{ text: ' Sorry. ' }] },
    'Sorry.',
    ' Sorry. ',
    ' Sorry. ',
  ],
])('%s', (_, result, chat, qa, history) => {
  expect(chatReplyText(result)).toBe(chat);
  expect(qaResultText(result)).toBe(qa);
  if (history === REFUSED) expect(() => historyContent(result)).toThrow(Error);
  else expect(historyContent(result)).toBe(history);
});

test("a refused record's error does not carry the answer, which may echo the key", () => {
  const answer = { error: { message: 'Incorrect API key provided: sk-abc' } };
  expect(() => historyContent(answer)).toThrow('The completion result has no choices.');
});
