// The conversation as the prompt holds it, from logs given as they are: which turns go, in what
// form, within the budget counted as the relay counts a prompt (UTF-16 code units).
import {
  cutAtNextTurn,
  readTranscript,
  shownBeforeNextTurn,
  transcriptPrompt,
  TRANSCRIPT_BUDGET,
  type Turn,
} from '../chat_transcript';

/**
 * Sender 0 is written as "User: " in the prompt and sender 1 as "Assistant: ".
 */
const user = (message: string): Turn => ({ sender: 0, message });
const assistant = (message: string): Turn => ({ sender: 1, message });
const all = () => true;

/** The prompt for `message` after the whole of `log`. */
const promptAfter = (log: Turn[], message: string, goes: (t: Turn) => boolean = all) =>
  transcriptPrompt(log, log.length, message, goes);

/** The one turn whose prompt with "Next?" is `budget + over` code units long, in `unit`s. */
function turnOfLength(over: number, unit: string): Turn {
  // Everything in that prompt but the turn's own text, 29 code units: 6 for the first label, 1
  // line break, 11 for the new message's line, 1 line break and 10 for the closing label.
  const fixed = 'User: \nUser: Next?\nAssistant:'.length;
  const units = TRANSCRIPT_BUDGET - fixed + over;
  // A two-unit emoji cannot fill an odd length, so an "a" makes up the rest: 7 units become three
  // emoji and one "a".
  const text = unit.repeat(Math.floor(units / unit.length)) + 'a'.repeat(units % unit.length);
  expect(text.length).toBe(units);
  return user(text);
}

// The relay refuses a prompt past its bound, 20,000 by default.
test('the budget fits the relay’s bound on a prompt', () => {
  expect(TRANSCRIPT_BUDGET).toBeLessThanOrEqual(20_000);
});

test.each<[string, Turn[], string, string, number]>([
  ['an empty log: the message alone', [], 'Hello', 'Hello', 0],
  [
    'one exchange, oldest first, then the message',
    [user('My name is Ada'), assistant('Nice to meet you.')],
    'What is my name?',
    'User: My name is Ada\nAssistant: Nice to meet you.\nUser: What is my name?\nAssistant:',
    2,
  ],
  [
    'turns as they stand: a message left without a reply, lines kept',
    [user('first\nsecond'), user('again'), assistant('Partial ans')],
    'go on',
    'User: first\nsecond\nUser: again\nAssistant: Partial ans\nUser: go on\nAssistant:',
    3,
  ],
  [
    'an empty message is a turn too',
    [user(''), assistant('You sent nothing.')],
    '',
    'User: \nAssistant: You sent nothing.\nUser: \nAssistant:',
    2,
  ],
])('%s', (_name, log, message, prompt, turns) => {
  // With no turn taken the message stands bare; with at least one, each turn gets a label and the
  // prompt ends in an open "Assistant:" line.
  expect(promptAfter(log, message)).toEqual({ prompt, turns });
});

test.each<[string, number, string, number]>([
  ['exactly the budget: the turn goes', 0, 'a', 1],
  ['one code unit over: the message goes alone', 1, 'a', 0],
  // "é" is one code unit; "😀" is two, and one more would pass by code points.
  ['non-ASCII letters, exactly the budget', 0, 'é', 1],
  ['emoji, exactly the budget in UTF-16 units', 0, '😀', 1],
  ['emoji, one code unit over', 1, '😀', 0],
])('%s', (_name, over, unit, turns) => {
  const turn = turnOfLength(over, unit);
  const { prompt, turns: taken } = promptAfter([turn], 'Next?');
  expect(taken).toBe(turns);
  // At over 0 the labelled prompt is exactly as long as the budget, which is still allowed. At
  // over 1 the turn is dropped and the labels go with it.
  expect(prompt).toBe(turns ? `User: ${turn.message}\nUser: Next?\nAssistant:` : 'Next?');
  expect(prompt.length).toBeLessThanOrEqual(TRANSCRIPT_BUDGET);
});

test('turns are taken newest first; the first that does not fit ends the taking', () => {
  // Two texts of half the budget cannot both fit once labels are added. Going backwards, "newest"
  // and one long turn are taken, the second long turn ends the walk, and the small oldest turn is
  // not tried although it would fit.
  const long = 'x'.repeat(TRANSCRIPT_BUDGET / 2);
  const log = [user('oldest, small'), assistant(long), user(long), assistant('newest')];
  const { prompt, turns } = promptAfter(log, 'Next?');
  expect(turns).toBe(2);
  expect(prompt).toBe(`User: ${long}\nAssistant: newest\nUser: Next?\nAssistant:`);
});

test('a message too long for the budget with any turn goes alone, as typed', () => {
  // The space in front and the line break behind show that the message is not trimmed.
  const message = ` ${'m'.repeat(TRANSCRIPT_BUDGET)}\n`;
  expect(promptAfter([user('Hi'), assistant('Hello')], message)).toEqual({
    prompt: message,
    turns: 0,
  });
  // Room left for the smallest turn ("User: " and a line break), then one code unit less.
  const almost = 'm'.repeat(TRANSCRIPT_BUDGET - 'User: \nAssistant:'.length - 'User: \n'.length);
  // The labels around the message take 17 code units and an empty turn 7, so a message of the
  // budget less 24 leaves exactly enough room.
  expect(promptAfter([user('')], almost).turns).toBe(1);
  expect(promptAfter([user('')], almost + 'm').turns).toBe(0);
});

test('entries left out neither go nor take the budget, and turns past them still go', () => {
  const skipped = assistant('s'.repeat(TRANSCRIPT_BUDGET));
  const log = [user('Hi'), skipped, assistant('Hello')];
  // The entry is left out by identity, and at the length of the whole budget it would have ended
  // the taking had it been counted.
  expect(promptAfter(log, 'Next?', (t) => t !== skipped).prompt).toBe(
    'User: Hi\nAssistant: Hello\nUser: Next?\nAssistant:',
  );
});

test('only the turns before `end` go, whatever follows', () => {
  const log = [user('Hi'), assistant('Hello'), user('Next?')];
  // The log already holds the new message at index 2; without the end of 2 it would appear twice.
  expect(transcriptPrompt(log, 2, 'Next?', all).prompt).toBe(
    'User: Hi\nAssistant: Hello\nUser: Next?\nAssistant:',
  );
});

test.each([
  [[user('My name is Ada'), assistant('Hi\nAda'), user('')]],
  [[assistant('An answer whose question did not fit'), user('Thanks')]],
])('a transcript reads back as its turns and the new message', (log) => {
  // A line break inside a message does not start a new turn unless a label follows it, so
  // "Hi\nAda" comes back as one turn.
  expect(readTranscript(promptAfter(log, 'What is my name?').prompt)).toEqual({
    earlier: log,
    message: 'What is my name?',
  });
});

test('a plain prompt is not read as a transcript', () => {
  expect(readTranscript('What is my name?')).toBeNull();
  // The labels are there but no earlier turn is, a form the prompt builder does not produce, so it
  // counts as plain text.
  expect(readTranscript('User: alone\nAssistant:')).toBeNull();
});

test.each<[string, string, string]>([
  ['a reply without a next turn', 'Paris.\nUsers agree.', 'Paris.\nUsers agree.'],
  ['a reply that runs on', 'Paris.\nUser: And Rome?\nAssistant: Rome.', 'Paris.'],
  ['a reply that is a next turn', 'User: And Rome?', ''],
  ['a marker inside a line is text', 'Say "User: hi" to start.', 'Say "User: hi" to start.'],
])('the whole reply, %s', (_name, text, cut) => {
  // The cut takes the line break before "User:" with it. "Users agree." stays because no colon
  // follows the word.
  expect(cutAtNextTurn(text)).toBe(cut);
});

test.each<[string, string]>([
  ['Paris.\nUs', 'Paris.\n'],
  ['Paris.\nUser', 'Paris.\n'],
  ['Paris.\nUser:', 'Paris.'],
  ['Paris.\nUser: And', 'Paris.'],
  ['Paris.\nUsa is', 'Paris.\nUsa is'],
  ['Use', ''],
  ['Useful', 'Useful'],
])('as it comes, %j shows as %j', (text, shown) => {
  // A last line that could still grow into "User:" is held back: "Us" is hidden, "Usa is" is shown
  // since it can no longer match. The line break before it goes once the marker is complete.
  expect(shownBeforeNextTurn(text)).toBe(shown);
});
