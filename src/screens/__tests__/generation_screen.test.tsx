import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { VirtualizedList } from 'react-native';
import { ChatEntry } from '../../classes/chat_entry';
import { ChatAdapter } from '../../classes/chat_entry_codec';
import { setSettingsForTesting } from '../../config/settings';
import { captureDebugLog } from '../../debug_log';
import type { WaitTimer } from '../../lib/bounded_wait';
import type { DocumentMap } from '../../firebase/firestore';
import { requestChatCompletion, TIMEOUT_APOLOGY } from '../../service/completions';
import { boxStore } from '../../store';
import { nodeFileSystem } from '../../store/node';
import { tempDirs } from '../../../testing/store/box_test_kit';
import { REVIEW_AFTER_REPLIES } from '../../controllers/chat_session';
import { CLOUD_WAIT_MS } from '../../lib/bounded_wait';
import { ADVANCED_CHAT_LOG } from '../../database/database';
import { GenerationPage } from '../generation_screen';
import { UNREACHABLE_NOTICE } from '../../widgets/unreachable_notice';
import { renderStack, setUpScreenTest } from '../../../testing/screen_harness';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';
import { streamedAnswer } from '../../../testing/streamed_answer';

// The box's lock addon is loaded through Node's variant of its loader: this project resolves
// packages as React Native does, which picks the loader that cannot load addons.
jest.mock('require-addon', () =>
  jest.requireActual('../../../node_modules/require-addon/lib/node.js'),
);

// The native clipboard module cannot run under Node; this one reports each copy as done.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// The cloud, the account and the review prompt as the screen sees them; the completions client
// is the real one over the fetch below, and only its wait can be cut short, so a test can see a
// timeout.
let services: FakeServices;
/**
 * Both look `services` up at the call, since `beforeEach` replaces it.
 */
const cloud = () => services.records;
const review = () => services.review;
/**
 * Null leaves the client its own wait. A test that needs another sets it before sending, because
 * the value is read at each request.
 */
const wait: { timer: WaitTimer | null } = { timer: null };
/**
 * Ignores the callback and gives back a cancel that does nothing, so a hanging request stays open
 * however far the fake clock is moved.
 */
const neverExpire: WaitTimer = () => () => {};
/**
 * Expires on the next timer turn. The timeout belongs to the fake clock, which `waitFor` moves
 * forward as it polls, so a test need not advance it by hand.
 */
const expireAtOnce: WaitTimer = (_, onExpiry) => {
  const handle = setTimeout(onExpiry, 0);
  return () => clearTimeout(handle);
};

/** The completions service: answers queued by the test, prompts as they arrived. */
type Answer = { text: unknown } | { body: unknown } | 'fail' | 'hang';
/**
 * Answers leave the queue in the order they were given. A prompt is recorded even when its answer
 * is a failure or never comes.
 */
const service = { answers: [] as Answer[], prompts: [] as string[] };
function answerWith(...answers: Answer[]) {
  service.answers.push(...answers);
}
/**
 * `text` is wrapped as the first choice, while `body` is sent as it stands, so error bodies also
 * arrive with status 200. 'fail' rejects as fetch does without a network, and 'hang' never
 * settles, so just the client's wait can end it. With the queue empty the reply is 'default
 * reply'.
 */
const fetchStub = jest.fn(async (_url: string, init: { body: string }) => {
  service.prompts.push(JSON.parse(init.body).prompt);
  const answer = service.answers.shift() ?? { text: 'default reply' };
  if (answer === 'fail') throw new TypeError('Network request failed');
  if (answer === 'hang') return new Promise<never>(() => {});
  const body = 'body' in answer ? answer.body : { choices: [{ text: answer.text }] };
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return { status: 200, arrayBuffer: async () => bytes.buffer };
});

const newDir = tempDirs('chat-screen');
let dir: string;

// Done once for the file, because `boxStore` is shared by its tests. The adapter has to be known
// before a box holding chat entries is read or written.
beforeAll(() => {
  boxStore.registerAdapter(new ChatAdapter(), ChatEntry);
  global.fetch = fetchStub as unknown as typeof fetch;
});
afterAll(() => setSettingsForTesting(undefined));

// A new directory per test keeps one test's saved chat from showing up in the next. The box is
// opened while the clock is still real; the timers are faked after that.
beforeEach(async () => {
  dir = newDir();
  boxStore.init(dir, nodeFileSystem);
  await boxStore.openBox('mybox');
  // The clock is the test's: the overlay's fade and the list's frames run inside its steps. The
  // box's file work runs on the turns that are left real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  services = fakeServices();
  // The call is split in two because a null passed on would not count as a missing argument, and
  // the client's own wait would not apply.
  services.completions.chat.mockImplementation((prompt) =>
    wait.timer ? requestChatCompletion(prompt, wait.timer) : requestChatCompletion(prompt),
  );
  wait.timer = null;
  service.answers = [];
  service.prompts = [];
  fetchStub.mockClear();
  setUpScreenTest();
});
// `app` is cleared so that the next `tapChat` renders a new stack. The close expects an open box,
// which holds even after `fromDisk`, since that opens it again.
afterEach(async () => {
  jest.useRealTimers();
  app = null;
  await boxStore.box('mybox').close();
});

/**
 * Looked up each time, because `fromDisk` closes the box and opens it again in the middle of a
 * test.
 */
const box = () => boxStore.box('mybox');

/** The saved values as a fresh start of the app reads them from the file. */
async function fromDisk(key: string): Promise<unknown> {
  // Closing first makes the values come from the file instead of the list in memory, which already
  // holds messages not yet saved. The box is left open, so `box()` works afterwards and shows what
  // was read back.
  await box().close();
  const again = await boxStore.openBox('mybox');
  return again.get(key);
}

/**
 * Builds a log from sender and text: `entries([0, 'a'], [1, 'b'])` is the user's "a" followed by
 * the reply "b".
 */
const entries = (...pairs: [number, string][]) => pairs.map(([s, m]) => new ChatEntry(s, m));

/**
 * Call it before the chat is opened, so that the page starts from these entries. The basic log is
 * written empty beside it.
 */
async function seed(log: ChatEntry[]) {
  await box().putAll([
    ['CHATBASIC', []],
    ['CHATADVANCED', log],
  ]);
}

/**
 * The stack of the running test, or null until something is rendered.
 */
let app: ReturnType<typeof renderStack> | null = null;

/** The app's stack on the home screen (a stand-in), the chat the real screen. */
function renderApp() {
  app = renderStack('Home', { Chat: GenerationPage }, services);
  return app;
}

/** Opens the chat from the home screen and waits for the user document to show the page. */
function tapChat() {
  // Renders on the first call and uses the same stack afterwards, so opening the chat twice in one
  // test means coming back to it in a running app, not starting the app again.
  const { navigation } = app ?? renderApp();
  act(() => navigation.navigate('Chat', { model: ADVANCED_CHAT_LOG }));
}

async function openChat() {
  tapChat();
  await screen.findByRole('button', { name: 'Send' });
}

async function close() {
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(app?.stack()).toEqual(['Home']));
}

const field = () => screen.getByLabelText('Enter Message Here');
/**
 * Judged by the busy state and not by presence: an overlay that is absent and one that is mounted
 * but not busy both count as down.
 */
const overlayUp = () => screen.queryByLabelText('Loading')?.props.accessibilityState?.busy === true;

/** Types `text` and sends it; waits until the overlay is down again. */
async function send(text: string) {
  // Queue the answer before calling this, or the message gets 'default reply'. It suits exchanges
  // that leave the chat open; tests where a ban closes it press Send themselves.
  fireEvent.changeText(field(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(overlayUp()).toBe(false));
}

/** The bubbles as the screen draws them, oldest first (the list draws newest first). */
function shown(): string[] {
  // Hidden elements are included because the overlay hides the page from accessibility queries,
  // and some tests read the bubbles beneath it. A reply still coming carries the same test id, so
  // it would be counted here too.
  return screen
    .queryAllByTestId('chat_item', { includeHiddenElements: true })
    .map((b) => b.props.accessibilityLabel as string)
    .reverse();
}

test('a fresh install shows an empty conversation and writes both empty logs and the counter', async () => {
  await openChat();
  expect(shown()).toEqual([]);
  expect(field().props.value).toBe('');
  // This reopens the box, so the two reads below also check what reached the file.
  expect(await fromDisk('CHATBASIC')).toEqual([]);
  expect(box().get('CHATADVANCED')).toEqual([]);
  expect(box().get('ADCLICKS')).toBe(0);
});

test('the page stays blank until the user document arrives', async () => {
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => (arrive = resolve));
  const first = cloud().user;
  cloud().user = null;
  // Waits for the gate, then yields the user saved in `first`. Just this one read is held back;
  // later ones get the fake's usual answer.
  cloud().getUser.mockImplementationOnce(async () => (await gate, first));
  tapChat();
  await screen.findByTestId('generation_screen_blank');
  expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  await act(async () => arrive());
  expect(await screen.findByRole('button', { name: 'Send' })).toBeTruthy();
});

test('a first read that fails: the account could not be loaded; Try again shows the chat', async () => {
  // One failure and no more: the first read fails, and the one made by "Try again" succeeds.
  cloud().failedReads = 1;
  tapChat();
  const failed = await screen.findByTestId('chat_load_failed');
  expect(within(failed).getByRole('alert')).toHaveTextContent(
    /^Your account could not be loaded\./,
  );
  expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByRole('button', { name: 'Send' })).toBeTruthy();
  // The review step of loadUser runs again with the try that read.
  expect(review().isAvailable).toHaveBeenCalledTimes(2);
});

test('a first read with no answer within the wait says so too; "Back to home" closes', async () => {
  cloud().getUser.mockImplementationOnce(() => new Promise(() => {}));
  tapChat();
  // The blank page shows that the chat is open and waiting, so the clock is moved while the read
  // is out and not before it began.
  await screen.findByTestId('generation_screen_blank');
  await act(async () => void jest.advanceTimersByTime(CLOUD_WAIT_MS));
  await screen.findByTestId('chat_load_failed');
  fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
  await waitFor(() => expect(app?.stack()).toEqual(['Home']));
});

test('"Hello" goes out alone; the user message is saved only with its reply', async () => {
  // With two entries already in the log, a recorded prompt of just 'Hello' proves that the earlier
  // conversation is not sent along.
  await seed(entries([0, 'Earlier question'], [1, 'Earlier answer']));
  const log = captureDebugLog();
  wait.timer = neverExpire;
  await openChat();
  answerWith('hang');
  // Spied on after the chat is open, because opening writes the logs and the counter itself.
  const saves = jest.spyOn(box(), 'putAll');
  fireEvent.changeText(field(), 'Hello');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(service.prompts).toEqual(['Hello']));
  expect(overlayUp()).toBe(true);
  // On screen and in the box's list at once, not yet written.
  expect(shown()).toEqual(['You: Earlier question', 'Assistant: Earlier answer', 'You: Hello']);
  // The two seeded entries and 'Hello'. The list in memory runs ahead of the file here, so reading
  // the box alone could not tell a saved message from an unsaved one.
  expect(box().get('CHATADVANCED')).toHaveLength(3);
  expect(saves).not.toHaveBeenCalled();
  log.restore();
  expect(log.lines).toContain(
    'Body: ' +
      JSON.stringify({
        model: 'text-davinci-003',
        prompt: 'Hello',
        temperature: 0.7,
        max_tokens: 256,
        top_p: 1,
        frequency_penalty: 0,
        presence_penalty: 0,
      }),
  );
  expect(log.lines).toContain('isBanned: false');
});

/** Sends `text` with a reply that comes whole when the test gives it; waits for the overlay. */
async function sendUnderOverlay(text: string) {
  // `reply` is set when the screen calls the mock, which is why the function handed back looks it
  // up late. The mock stands in for the whole client for one call, so this prompt does not appear
  // in `service.prompts`.
  let reply!: (text: string) => void;
  services.completions.chat.mockImplementationOnce(
    () => new Promise((resolve) => (reply = (given) => resolve({ choices: [{ text: given }] }))),
  );
  fireEvent.changeText(field(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(overlayUp()).toBe(true));
  return (given: string) => reply(given);
}

test('under the overlay the system back leaves the chat; the reply that comes later is saved', async () => {
  await openChat();
  const reply = await sendUnderOverlay('Late');
  const saves = jest.spyOn(box(), 'putAll');
  // The chat is unmounted with its request still out. The exchange has to finish without the
  // screen, and it saves the reply trimmed: ' Late reply ' becomes 'Late reply'.
  act(() => app?.navigation.goBack());
  expect(app?.stack()).toEqual(['Home']);
  await act(async () => reply(' Late reply '));
  await waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
  expect(await fromDisk('CHATADVANCED')).toEqual(entries([0, 'Late'], [1, 'Late reply']));
});

test('opened again while the reply of a chat left is still coming: the overlay stays until it is in', async () => {
  await openChat();
  const reply = await sendUnderOverlay('Late');
  act(() => app?.navigation.goBack());
  // The new chat page has to pick up the exchange begun by the old one: it shows the overlay for a
  // request it did not send itself.
  tapChat();
  await screen.findByTestId('chat_page');
  expect(overlayUp()).toBe(true);
  // A key or a screen reader's click that reaches the covered button sends nothing.
  const covered = screen.getByLabelText('Send', { includeHiddenElements: true });
  fireEvent(covered, 'click', { currentTarget: covered, target: covered, nativeEvent: {} });
  expect(services.completions.chat).toHaveBeenCalledTimes(1);
  await act(async () => reply('Late reply'));
  await waitFor(() => expect(overlayUp()).toBe(false));
  expect(shown()).toEqual(['You: Late', 'Assistant: Late reply']);
  // Shows that the chat is usable again once the late reply is in. Nothing is queued, so the
  // answer is the default one.
  await send('Next');
  expect(shown()).toEqual([
    'You: Late',
    'Assistant: Late reply',
    'You: Next',
    'Assistant: default reply',
  ]);
});

test('a reply is shown and saved trimmed, with the message before it; the field is emptied', async () => {
  await openChat();
  // White space goes at both ends: two line breaks in front and a space behind. The bubble and the
  // file must hold the same trimmed text.
  answerWith({ text: '\n\nHi! How can I help? ' });
  await send('Hello');
  expect(shown()).toEqual(['You: Hello', 'Assistant: Hi! How can I help?']);
  expect(field().props.value).toBe('');
  expect(await fromDisk('CHATADVANCED')).toEqual(entries([0, 'Hello'], [1, 'Hi! How can I help?']));
  // The chat was opened on the advanced log, so the basic one stays as the opening left it.
  expect(box().get('CHATBASIC')).toEqual([]);
});

test('an empty field appends an empty bubble, sends an empty prompt and appends the reply', async () => {
  await openChat();
  answerWith({ text: 'You sent nothing.' });
  // An empty message is not refused: it is sent, shown and saved like any other.
  await send('');
  expect(service.prompts).toEqual(['']);
  expect(shown()).toEqual(['You: ', 'Assistant: You sent nothing.']);
  expect(await fromDisk('CHATADVANCED')).toEqual(entries([0, ''], [1, 'You sent nothing.']));
});

test('a timeout appends the apology, which is still there after closing and reopening', async () => {
  // The request hangs and its wait runs out at once, so the client gives the apology as the reply.
  // It is then saved as an ordinary entry with sender 1, unlike the failures below, which add no
  // reply.
  wait.timer = expireAtOnce;
  await openChat();
  answerWith('hang');
  await send('Are you there?');
  const expected = ['You: Are you there?', `Assistant: ${TIMEOUT_APOLOGY}`];
  expect(shown()).toEqual(expected);
  await close();
  await openChat();
  expect(shown()).toEqual(expected);
  expect(await fromDisk('CHATADVANCED')).toEqual(
    entries([0, 'Are you there?'], [1, TIMEOUT_APOLOGY]),
  );
});

// Three ways to get no reply: no connection, an error body, and a choice without text. The error
// brings its own message; the other two fall back on the general notice.
test.each([
  ['the exchange fails', 'fail' as const, UNREACHABLE_NOTICE],
  // A refusal's own message takes the notice's place.
  [
    'the service answers with an error',
    { body: { error: { message: "You have used today's 10 requests." } } },
    "You have used today's 10 requests.",
  ],
  ['the first choice has no text', { body: { choices: [{}] } }, UNREACHABLE_NOTICE],
])(
  'when %s the overlay lifts with a notice, no reply is added, the text stays in the field, the bubble says "Not sent", and the message is saved with the next reply',
  async (_, failure, notice) => {
    await openChat();
    // The failure answers the first message, the text answers the second.
    answerWith(failure, { text: 'Back again.' });
    await send('First try');
    expect(shown()).toEqual(['You: First try']);
    expect(within(screen.getByRole('alert')).getByText(notice)).toBeTruthy();
    // Kept so that the user can send it again without typing; a successful send empties the field,
    // as checked further down.
    expect(field().props.value).toBe('First try');
    expect(screen.getAllByText('Not sent')).toHaveLength(1);
    await send('Second try');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(field().props.value).toBe('');
    expect(shown()).toEqual(['You: First try', 'You: Second try', 'Assistant: Back again.']);
    // The failed message was not lost: it stayed in the list and went to the file with the next
    // reply, which leaves two user entries in a row.
    expect(await fromDisk('CHATADVANCED')).toEqual(
      entries([0, 'First try'], [0, 'Second try'], [1, 'Back again.']),
    );
  },
);

test('a re-read that takes too long is not waited for: the reply is appended and saved', async () => {
  await openChat();
  // Set once the chat is open, so the first read succeeds and it is the read after the reply that
  // hangs. The overlay stays up until the wait below runs out; the reply is then kept without the
  // account's answer.
  const getUser = cloud().getUser.mockImplementation(() => new Promise(() => {}));
  answerWith({ text: 'Without the database.' });
  fireEvent.changeText(field(), 'Hi');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(getUser).toHaveBeenCalled());
  expect(overlayUp()).toBe(true);
  await act(async () => void jest.advanceTimersByTime(CLOUD_WAIT_MS));
  await waitFor(() => expect(overlayUp()).toBe(false));
  expect(shown()).toEqual(['You: Hi', 'Assistant: Without the database.']);
  expect(await fromDisk('CHATADVANCED')).toEqual(entries([0, 'Hi'], [1, 'Without the database.']));
});

test('a re-read that finds no document still appends and saves the reply', async () => {
  await openChat();
  // The record vanishes after the page has loaded. A missing document is not taken for a ban: the
  // chat stays open and the reply is saved.
  cloud().user = null;
  answerWith({ text: 'Saved anyway.' });
  await send('Hi');
  expect(shown()).toEqual(['You: Hi', 'Assistant: Saved anyway.']);
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  expect(await fromDisk('CHATADVANCED')).toEqual(entries([0, 'Hi'], [1, 'Saved anyway.']));
});

/**
 * Gives the list 150 ms of fake time, so that a scroll, or the lack of one, is judged after
 * delayed work has had its chance to run.
 */
const settle = () => act(async () => void jest.advanceTimersByTime(150));

// The two sides of the limit: seven entries scroll, six do not.
test.each([
  [7, true],
  [6, false],
])(
  'with %i entries every draw of the page scrolls the list to its end: %s',
  async (count, scrolls) => {
    // Senders alternate: `message 0` is the user's, `message 1` a reply, and so on.
    await seed(Array.from({ length: count }, (_, i) => new ChatEntry(i % 2, `message ${i}`)));
    wait.timer = neverExpire;
    // Spied on through the prototype, since the list does not exist yet, and before the chat
    // opens, so that the first draw is counted.
    const scroll = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
    // The draw that shows the page, once the user document is in.
    await openChat();
    await settle();
    expect(scroll.mock.calls.length > 0).toBe(scrolls);
    // The list draws newest first, so offset 0 is the end of the conversation.
    if (scrolls) expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    // Typing draws the field again, not the page.
    scroll.mockClear();
    // The spy was cleared just before, so a scroll caused by typing would be the only call. One
    // here would pull the reader back to the end at each key.
    fireEvent.changeText(field(), 'typing');
    await settle();
    expect(scroll).not.toHaveBeenCalled();
    if (scrolls) {
      // The draw that raises the overlay, long before any reply.
      answerWith('hang');
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await settle();
      expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    }
    scroll.mockRestore();
  },
);

// The ban is in the record before the chat opens, so the first read finds it and the page with its
// Send button never appears. The dialog outlives the chat screen and is closed on its own.
test('opening as a barred account closes the chat and leaves the ban dialog over home', async () => {
  cloud().user = { uid: 'u1', banned: true };
  tapChat();
  const dialog = within(await screen.findByTestId('app_dialog'));
  expect(dialog.getByText('Error')).toBeTruthy();
  expect(
    dialog.getByText(
      'We are currently experiencing login issues due to high traffice, plese try again later',
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  expect(app?.stack()).toEqual(['Home']);
  fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
  expect(screen.queryByTestId('app_dialog')).toBeNull();
});

test('barred between two messages: the next reply is saved, then the chat closes with the dialog', async () => {
  await openChat();
  answerWith({ text: 'One.' }, { text: 'Two.' });
  await send('first');
  // Changed after the first exchange is over, so it is the read that follows the second reply that
  // finds the ban. That reply is saved before the chat closes, which is why the file holds both
  // pairs.
  cloud().user = { ...cloud().user, banned: true };
  fireEvent.changeText(field(), 'second');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(await screen.findByTestId('app_dialog')).toBeTruthy();
  expect(app?.stack()).toEqual(['Home']);
  expect(await fromDisk('CHATADVANCED')).toEqual(
    entries([0, 'first'], [1, 'One.'], [0, 'second'], [1, 'Two.']),
  );
});

test("the relay's refusal of a barred account closes the chat with the ban dialog", async () => {
  await openChat();
  // The user record is not barred here; the answer alone has to close the chat.
  answerWith({
    body: {
      error: {
        message: 'This account is barred from the assistant.',
        type: 'permission_error',
        param: null,
        code: 'account_banned',
      },
    },
  });
  fireEvent.changeText(field(), 'Hello?');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  const dialog = within(await screen.findByTestId('app_dialog'));
  expect(
    dialog.getByText(
      'We are currently experiencing login issues due to high traffice, plese try again later',
    ),
  ).toBeTruthy();
  expect(app?.stack()).toEqual(['Home']);
  // Other refusals show their own message as a notice. This one gives way to the dialog, and as no
  // reply came, the message sent is not in the file either.
  expect(screen.queryByText('This account is barred from the assistant.')).toBeNull();
  expect(await fromDisk('CHATADVANCED')).toEqual([]);
});

test('reopening shows the same conversation in order, and an empty field', async () => {
  await seed(entries([0, 'a'], [1, 'b']));
  await openChat();
  answerWith({ text: 'd' });
  await send('c');
  // Text that was never sent belongs to the open page: it is gone after closing, while the log is
  // still there.
  fireEvent.changeText(field(), 'typed, never sent');
  await close();
  await openChat();
  expect(shown()).toEqual(['You: a', 'Assistant: b', 'You: c', 'Assistant: d']);
  expect(field().props.value).toBe('');
});

/**
 * Builds n question and answer pairs, so `replies(2)` is q0, a0, q1, a1: four entries, but two
 * replies.
 */
const replies = (n: number) =>
  Array.from({ length: n }, (_, i) => entries([0, `q${i}`], [1, `a${i}`])).flat();

// The columns are the number of replies, whether the device can show the prompt, whether the
// account has reviewed, and whether it is asked. The first row meets all three conditions; each of
// the others breaks one.
test.each([
  ['enough replies and not yet reviewed', REVIEW_AFTER_REPLIES, true, false, true],
  ['one reply short', REVIEW_AFTER_REPLIES - 1, true, false, false],
  ['no prompt on this device', REVIEW_AFTER_REPLIES, false, false, false],
  ['already reviewed', REVIEW_AFTER_REPLIES, true, true, false],
])('review with %s: asked %s', async (_, count, available, reviewed, asked) => {
  await seed(replies(count));
  cloud().user = { uid: 'u1', banned: false, reviewed };
  review().isAvailable.mockResolvedValue(available);
  await openChat();
  await waitFor(() => expect(review().isAvailable).toHaveBeenCalled());
  // Lets the steps after the availability check finish. Without it the rows that expect no request
  // could pass simply because the check came too early.
  await act(async () => {});
  expect(review().requestReview).toHaveBeenCalledTimes(asked ? 1 : 0);
  // Asking sets the flag, and a flag already set stays set.
  expect(cloud().user?.reviewed).toBe(asked || reviewed);
});

test('the review is asked once: updateReviewed stores true, later openings do not ask', async () => {
  await seed(replies(REVIEW_AFTER_REPLIES));
  review().isAvailable.mockResolvedValue(true);
  const log = captureDebugLog();
  await openChat();
  // The flag must be stored before the chat is closed, since the second opening relies on it.
  await waitFor(() => expect(cloud().user?.reviewed).toBe(true));
  await close();
  await openChat();
  // Availability is checked at both openings. What stops the second request is the stored flag, so
  // the log holds two lines for a single request.
  await waitFor(() => expect(review().isAvailable).toHaveBeenCalledTimes(2));
  await act(async () => {});
  log.restore();
  expect(review().requestReview).toHaveBeenCalledTimes(1);
  expect(log.lines.filter((l) => l === 'available review? :true')).toHaveLength(2);
});

describe('a streamed reply', () => {
  // The reply under the test's control. The mock reads this variable at each call, so a test gives
  // its second message a reply of its own by assigning a new one first.
  let answer: ReturnType<typeof streamedAnswer>;
  beforeEach(() => {
    answer = streamedAnswer();
    services.completions.chat.mockImplementation((_prompt, listener) => answer.exchange(listener));
  });

  // The text of the unfinished reply, which is drawn apart from the saved bubbles; it throws when
  // no reply is coming.
  const coming = () =>
    within(screen.getByTestId('chat_reply_coming')).getByTestId('chat_item').props
      .accessibilityLabel as string;

  // Returns once the exchange has begun, with the overlay still up, because there must be a
  // listener before a piece can be delivered. `send` would wait here for an overlay that lifts
  // only with the first text.
  async function sendStreamed(text: string) {
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(answer.started).toBe(true));
  }

  test('shows from its first piece and grows, Stop standing where Send is; saved once, whole', async () => {
    await openChat();
    const saves = jest.spyOn(box(), 'putAll');
    await sendStreamed('Tell me a story');
    expect(overlayUp()).toBe(true);
    act(() => answer.piece('\n Once'));
    // The overlay lifts with the first piece; the field is free for the next message.
    expect(overlayUp()).toBe(false);
    expect(coming()).toBe('Assistant: Once');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(field().props.value).toBe('');
    // The pieces are joined first and trimmed as a whole: '\n Once' and ' upon a time. ' show as
    // 'Once upon a time.'. Trimming each piece would lose the space between the words.
    act(() => answer.piece(' upon a time. '));
    expect(coming()).toBe('Assistant: Once upon a time.');
    // Nothing is saved while the reply comes.
    expect(saves).not.toHaveBeenCalled();

    await act(async () => answer.finish());
    await waitFor(() =>
      expect(shown()).toEqual(['You: Tell me a story', 'Assistant: Once upon a time.']),
    );
    expect(screen.queryByTestId('chat_reply_coming')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.queryByTestId('chat_item_ended')).toBeNull();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(await fromDisk('CHATADVANCED')).toEqual(
      entries([0, 'Tell me a story'], [1, 'Once upon a time.']),
    );
  });

  // Whatever ends the reply, the field belongs to the user from the first piece on, so the end
  // must neither empty it nor put the sent text back.
  test.each([
    ['ends whole', () => answer.finish()],
    ['is stopped', () => fireEvent.press(screen.getByRole('button', { name: 'Stop' }))],
    ['breaks off', () => answer.breakOff()],
  ])(
    'a draft typed while the reply comes is kept when it %s, and Send sends it',
    async (_, end) => {
      await openChat();
      await sendStreamed('First');
      act(() => answer.piece('One.'));
      expect(field().props.value).toBe('');
      fireEvent.changeText(field(), 'Typed meanwhile');
      await act(async () => end());
      await screen.findByRole('button', { name: 'Send' });
      expect(field().props.value).toBe('Typed meanwhile');

      // Replaced before the second Send; the old one has already started, so the wait below would
      // pass at once.
      answer = streamedAnswer();
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(answer.started).toBe(true));
      expect(services.completions.chat).toHaveBeenLastCalledWith(
        'Typed meanwhile',
        expect.anything(),
      );
      expect(shown()).toEqual(['You: First', 'Assistant: One.', 'You: Typed meanwhile']);
    },
  );

  // Stop and a break differ in the mark alone: both keep the text received so far as the reply.
  test.each([
    ['Stop', () => fireEvent.press(screen.getByRole('button', { name: 'Stop' })), 'Stopped'],
    ['a break', () => answer.breakOff(), 'Incomplete: the answer broke off'],
  ])('ended by %s: kept as shown, marked under its bubble, saved once', async (_n, end, mark) => {
    await openChat();
    const saves = jest.spyOn(box(), 'putAll');
    await sendStreamed('Hi');
    act(() => answer.piece('Half an'));
    await act(async () => end());
    await waitFor(() => expect(shown()).toEqual(['You: Hi', 'Assistant: Half an']));
    expect(screen.getByTestId('chat_item_ended')).toHaveTextContent(mark);
    // Since some text arrived, a break is not treated as a failed send: no notice, just the mark
    // under the bubble.
    expect(screen.queryByTestId('chat_notice')).toBeNull();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(await fromDisk('CHATADVANCED')).toEqual(entries([0, 'Hi'], [1, 'Half an']));
  });

  test.each([
    ['Close', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the system back', () => app?.navigation.goBack()],
  ])(
    '%s while it comes: left at once, the reply stopped and saved as it came',
    async (_, leave) => {
      await openChat();
      await sendStreamed('Hi');
      act(() => answer.piece('Half an'));
      const saves = jest.spyOn(box(), 'putAll');
      act(() => leave());
      // Checked without waiting: leaving must not be held up by the stopping or the saving, which
      // is waited for below.
      expect(app?.stack()).toEqual(['Home']);
      await waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
      // Looks for the log among the pairs written, as others may be saved in the same call.
      expect(saves.mock.calls[0][0]).toContainEqual([
        'CHATADVANCED',
        entries([0, 'Hi'], [1, 'Half an']),
      ]);
      // Opened again without going through the file, so this shows that the mark lasts when the
      // page is closed and reopened in the same run.
      await openChat();
      expect(shown()).toEqual(['You: Hi', 'Assistant: Half an']);
      expect(screen.getByTestId('chat_item_ended')).toHaveTextContent('Stopped');
    },
  );

  test('saved as it ends, Send working while the account is read again; a ban found then closes the chat', async () => {
    await openChat();
    const saves = jest.spyOn(box(), 'putAll');
    let reRead: (user: DocumentMap | null) => void = () => {};
    // Set after the chat has opened, so it catches the read that follows the first reply and keeps
    // it out until `reRead` is called. The second message's read is answered as usual.
    cloud().getUser.mockImplementationOnce(() => new Promise((r) => (reRead = r)));
    await sendStreamed('first');
    act(() => answer.piece('One.'));
    await act(async () => answer.finish());
    await waitFor(() => expect(shown()).toEqual(['You: first', 'Assistant: One.']));
    // The save does not wait for the account, which is still being read.
    expect(saves).toHaveBeenCalledTimes(1);

    // The re-read is still out: the next message goes all the same.
    answer = streamedAnswer();
    await sendStreamed('second');
    expect(services.completions.chat).toHaveBeenLastCalledWith('second', expect.anything());
    // Barred, found while the second message is out: the chat closes once that has ended.
    await act(async () => reRead({ uid: 'u1', banned: true }));
    // The ban is known but held back, so that the message already out can still get its reply.
    // Closing now would cut 'Two.' off before it was saved.
    expect(screen.queryByTestId('app_dialog')).toBeNull();
    act(() => answer.piece('Two.'));
    await act(async () => answer.finish());
    expect(await screen.findByTestId('app_dialog')).toBeTruthy();
    expect(app?.stack()).toEqual(['Home']);
    expect(await fromDisk('CHATADVANCED')).toEqual(
      entries([0, 'first'], [1, 'One.'], [0, 'second'], [1, 'Two.']),
    );
  });

  test('its pieces, the overlay lifting and Stop leave the list undrawn; the reply joining it draws it', async () => {
    await seed(entries([0, 'Hello'], [1, 'Hi there.']));
    await openChat();
    await sendStreamed('Tell me a story');
    // The draws caused by sending must be over before the spy is set, or they would be counted
    // against the pieces.
    await settle();
    const draws = jest.spyOn(VirtualizedList.prototype, 'render');
    // A long reply comes in many pieces, and drawing the whole conversation for each would cost
    // more the longer the log is. The list may draw again once the finished reply joins it.
    act(() => answer.piece('Once'));
    act(() => answer.piece(' upon a time.'));
    await settle();
    expect(coming()).toBe('Assistant: Once upon a time.');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(draws).not.toHaveBeenCalled();

    await act(async () => answer.finish());
    await waitFor(() => expect(shown().at(-1)).toBe('Assistant: Once upon a time.'));
    expect(draws).toHaveBeenCalled();
    draws.mockRestore();
  });

  test('white space alone does not show: the overlay lifts with the first text', async () => {
    await openChat();
    await sendStreamed('Hi');
    // Trimmed, this piece is empty, so the page acts as if nothing had come: the overlay stays,
    // and there is neither a bubble nor a Stop button.
    act(() => answer.piece(' \n'));
    expect(overlayUp()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.queryByTestId('chat_reply_coming')).toBeNull();
    act(() => answer.piece('Hello'));
    expect(overlayUp()).toBe(false);
    expect(coming()).toBe('Assistant: Hello');
  });
});
