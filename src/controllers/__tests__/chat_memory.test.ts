// With the conversation setting, what of the log goes with a message, and where the reply ends;
// the log is built through the session itself, so its marks are the ones the chat keeps.
import { ASSISTANT_SENDER, ChatEntry, USER_SENDER } from '../../classes/chat_entry';
import { ADVANCED_CHAT_LOG, BOX_NAME, CHAT_ADVANCED_KEY } from '../../database/database';
import { TRANSCRIPT_STOP } from '../../service/chat_transcript';
import { AnswerCutError, TIMEOUT_APOLOGY, type CompletionResult } from '../../service/completions';
import { boxStore } from '../../store';
import { UNREACHABLE_NOTICE } from '../../widgets/unreachable_notice';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';
import { closeMyBox, openMyBox } from '../../../testing/screen_harness';
import { streamedAnswer } from '../../../testing/streamed_answer';
import { ChatSession } from '../chat_session';

/** The fakes of a root whose chat sends the conversation with each message, or not. */
function chatServices(context = true): FakeServices {
  return { ...fakeServices(), chatContext: context };
}

beforeEach(openMyBox);
afterEach(closeMyBox);

const field = (text: string) => ({ text, clear: () => {} });

/** How the service meets one message of a row. */
type Step =
  | ['reply', string, string]
  | ['fails', string]
  | ['times out', string]
  | ['stopped', string, string]
  | ['breaks off', string, string];

function outcomeOf(step: Step): () => Promise<CompletionResult> {
  switch (step[0]) {
    case 'reply':
      return async () => ({ choices: [{ text: step[2] }] });
    case 'fails':
      return async () => Promise.reject(new TypeError('Network request failed'));
    case 'times out':
      return async () => ({ timeout: true, choices: [{ text: TIMEOUT_APOLOGY }] });
    case 'stopped':
      return async () => ({ stopped: true, choices: [{ text: step[2] }] });
    case 'breaks off':
      return async () => Promise.reject(new AnswerCutError(step[2], new TypeError('terminated')));
  }
}

async function chatWith(services: FakeServices): Promise<ChatSession> {
  const chat = new ChatSession(ADVANCED_CHAT_LOG, services);
  await chat.open();
  return chat;
}

/** Each step's message sent and met as it says; then "Next?", whose request is returned. */
async function lastRequest(steps: Step[], services = chatServices()) {
  const chat = await chatWith(services);
  for (const step of steps) {
    services.completions.chat.mockImplementationOnce(outcomeOf(step));
    await chat.send(field(step[1]));
  }
  await chat.send(field('Next?'));
  const [prompt, , stop] = services.completions.chat.mock.calls.at(-1)!;
  return { prompt, stop, chat };
}

test.each<[string, Step[], string]>([
  ['an empty log: the message alone', [], 'Next?'],
  [
    'one exchange',
    [['reply', 'My name is Ada', 'Nice to meet you.']],
    'User: My name is Ada\nAssistant: Nice to meet you.\nUser: Next?\nAssistant:',
  ],
  [
    'a message marked Not sent in the middle stays out',
    [
      ['reply', 'Hi', 'Hello'],
      ['fails', 'lost'],
    ],
    'User: Hi\nAssistant: Hello\nUser: Next?\nAssistant:',
  ],
  [
    'stopped and broken-off replies go as they stand',
    [
      ['stopped', 'Tell me a story', 'Once upon'],
      ['breaks off', 'Another', 'Then he'],
    ],
    'User: Tell me a story\nAssistant: Once upon\nUser: Another\nAssistant: Then he\n' +
      'User: Next?\nAssistant:',
  ],
  [
    'the timeout apology is not the assistant’s words',
    [
      ['reply', 'Hi', 'Hello'],
      ['times out', 'Slow?'],
    ],
    'User: Hi\nAssistant: Hello\nUser: Slow?\nUser: Next?\nAssistant:',
  ],
])('%s', async (_name, steps, prompt) => {
  const request = await lastRequest(steps);
  expect(request.prompt).toBe(prompt);
  expect(request.stop).toBe(prompt === 'Next?' ? undefined : TRANSCRIPT_STOP);
});

test('the setting off: each message goes alone, with no stop, as always', async () => {
  const { prompt, stop } = await lastRequest([['reply', 'Hi', 'Hello']], chatServices(false));
  expect(prompt).toBe('Next?');
  expect(stop).toBeUndefined();
});

test('after a restart the saved turns still go, the app’s own texts still stay out', async () => {
  const services = chatServices();
  await lastRequest([['times out', 'Slow?']], services);
  const box = boxStore.box(BOX_NAME);
  // The unreachable notice standing as a reply stays out as well.
  const saved = box.get(CHAT_ADVANCED_KEY) as ChatEntry[];
  await box.put(CHAT_ADVANCED_KEY, [...saved, new ChatEntry(ASSISTANT_SENDER, UNREACHABLE_NOTICE)]);
  await box.close();
  await boxStore.openBox(BOX_NAME);
  const chat = await chatWith(services);
  expect(chat.log.map((e) => e.message)).toEqual([
    'Slow?',
    TIMEOUT_APOLOGY,
    'Next?',
    'a reply',
    UNREACHABLE_NOTICE,
  ]);
  await chat.send(field('Again'));
  expect(services.completions.chat.mock.calls.at(-1)![0]).toBe(
    'User: Slow?\nUser: Next?\nAssistant: a reply\nUser: Again\nAssistant:',
  );
});

test('another account on the device sends its first message alone', async () => {
  const services = chatServices();
  await lastRequest([['reply', 'My name is Ada', 'Hello Ada']], services);
  services.auth.user = { uid: 'u2', email: 'bob@example.com', displayName: 'Bob' };
  const chat = await chatWith(services);
  await chat.send(field('What is my name?'));
  expect(services.completions.chat.mock.calls.at(-1)!.slice(0, 1)).toEqual(['What is my name?']);
});

const RUN_ON = ' Paris.\nUser: And Rome?\nAssistant: Rome.';

test.each([
  [true, 'Paris.'],
  [false, 'Paris.\nUser: And Rome?\nAssistant: Rome.'],
])('a whole reply that runs on, with the setting %s, is saved as %j', async (on, saved) => {
  const services = chatServices(on);
  const chat = await chatWith(services);
  await chat.send(field('Hi'));
  services.completions.chat.mockResolvedValueOnce({ choices: [{ text: RUN_ON }] });
  await chat.send(field('Capital of France?'));
  expect(chat.log.at(-1)).toEqual(new ChatEntry(ASSISTANT_SENDER, saved));
});

test('a streamed reply never shows the next turn it runs on into, and is saved without it', async () => {
  const services = chatServices();
  const chat = await chatWith(services);
  await chat.send(field('Hi'));
  const answer = streamedAnswer();
  services.completions.chat.mockImplementationOnce((_prompt, listener) =>
    answer.exchange(listener),
  );
  const shown: string[] = [];
  chat.reply.subscribe(() => shown.push(chat.reply.text()));
  const sent = chat.send(field('Capital of France?'));
  expect(answer.started).toBe(true);
  for (const piece of [' Paris.', '\nUs', 'er:', ' And Rome?', '\nAssistant: Rome.']) {
    answer.piece(piece);
  }
  answer.finish();
  await sent;
  expect(shown).toEqual(['Paris.', '']);
  expect(chat.log.slice(-2)).toEqual([
    new ChatEntry(USER_SENDER, 'Capital of France?'),
    new ChatEntry(ASSISTANT_SENDER, 'Paris.'),
  ]);
});
