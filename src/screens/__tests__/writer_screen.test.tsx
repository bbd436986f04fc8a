/*
 * Drives the Q&A tool from a home screen beneath it, with cloud records, completions, clipboard
 * and sharing all faked. An answer given in one piece takes this path: the user document is read,
 * a prompt and length are sent, the answer is shown and filed, the document is read again and the
 * overlay lifts. Tests hold one of these steps with a promise they settle later and look at the
 * screen in between. A streamed answer instead lifts the overlay with its first piece. Only the
 * home screen is rendered beforehand, so mocks can be set before the tool's first read.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { AD_CLICKS_KEY, BOX_NAME } from '../../database/database';
import { captureDebugLog } from '../../debug_log';
import type { DocumentMap } from '../../firebase/firestore';
import { TIMEOUT_APOLOGY, type CompletionResult } from '../../service/completions';
import { boxStore } from '../../store';
import { HistoryScreen } from '../history_screen';
import { CLOUD_WAIT_MS } from '../../lib/bounded_wait';
import { WritingPage } from '../writer_screen';
import {
  closeMyBox,
  openMyBox,
  renderStack,
  setUpScreenTest,
} from '../../../testing/screen_harness';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';
import { streamedAnswer } from '../../../testing/streamed_answer';
import { historyContent } from '../../service/completion_text';

// The cloud, the account and the completions client as the screen sees them: each test decides
// what the reads yield and when. The completions exchange itself is tested against a live peer.
let services: FakeServices;
const cloud = () => services.records;
/**
 * Looked up on each call, as the services are rebuilt for every test.
 */
const request = () => services.completions.qa;
/** The prompt and length of each request (the third argument is the answer's listener). */
const asked = () => request().mock.calls.map(([prompt, length]) => [prompt, length]);
// Jest lifts this call above the imports, so the screen gets the mocked clipboard too. The mock
// resolves, which lets the copy go on to its toast.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const USER = { uid: 'uid-ann', username: 'Ann', banned: false, reviewed: false };
const SHARE_LINE = 'Shared Through Parlino App.';
const SHARE_SUBJECT = 'Shared Through Parlino App';
const NOTICE =
  'Notice: Result Length Depends on the data provided in prompt, if your prompt might not retrieve long data, we suggest you remain with short length.';
const setClipboard = Clipboard.setStringAsync as jest.Mock;

let log: ReturnType<typeof captureDebugLog>;
let app: ReturnType<typeof renderStack>;
beforeEach(async () => {
  setUpScreenTest();
  // The box is opened while timers are still real, and afterEach makes them real again before
  // closing it, so its file work there does not meet a mocked clock.
  await openMyBox();
  // Also holds the overlay's fade, whose frames would otherwise land between the test's steps.
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations: the clipboard mock is made once for all tests
  // and must go on resolving.
  jest.clearAllMocks();
  services = fakeServices();
  services.auth.user = { uid: 'uid-ann', displayName: 'Ann', email: 'ann@example.com' };
  cloud().user = USER;
  log = captureDebugLog();
  app = renderStack('Home', { Writer: WritingPage, History: HistoryScreen }, services);
});
afterEach(async () => {
  log.restore();
  jest.useRealTimers();
  await closeMyBox();
});

/** Opens the tool on top of the home screen, as its "Q&A TOOL" button does. */
const openFromHome = () => act(() => app.navigation.navigate('Writer'));

/**
 * Hands out a promise together with its resolver, so a test decides when a faked call answers. The
 * executor runs during construction, so `resolve` is set by the time it is returned. There is no
 * reject; failures are set up on the mocks directly.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the overlay's busy state and not its mere presence, since it can still be mounted while it
 * fades. With no overlay at all the comparison gives false.
 */
const overlayUp = () =>
  screen.queryByTestId('loading_overlay')?.props.accessibilityState?.busy === true;
/**
 * Hidden elements are included here and in promptShown, so both can be read while the overlay
 * covers the page.
 */
const resultShown = () =>
  screen.getByTestId('result_text', { includeHiddenElements: true }).props.children;
const promptShown = () =>
  screen.getByTestId('prompt_field', { includeHiddenElements: true }).props.value;
/**
 * Finds only what is exposed to the user: a button under the overlay is out of its reach, so tests
 * lift the overlay before they press.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Generate appears only once the user document has arrived, so after this the opening read is over
 * and getUser has been called once.
 */
async function openWriter() {
  openFromHome();
  await screen.findByRole('button', { name: 'Generate' });
}

function moveSlider(value: number) {
  // Sends the native slider's own change event, so the value passes through the component's
  // handler without a drag being imitated.
  fireEvent(screen.getByRole('adjustable', { name: 'Result Length' }), 'RNCSliderValueChange', {
    nativeEvent: { value },
  });
}

function typePrompt(text: string) {
  fireEvent.changeText(screen.getByLabelText('Enter Prompt Here'), text);
}

/** Generates with `answer`, holding the re-read of the user document until the test lets it go. */
async function generateHeld(answer: CompletionResult) {
  // Call this only with the page open: the held promise goes to the next getUser call, and before
  // the page is there that would be the opening read.
  const reread = deferred<DocumentMap | null>();
  cloud().getUser.mockReturnValueOnce(reread.promise);
  request().mockResolvedValueOnce(answer);
  press('Generate');
  // In a test's first generation, call 1 is the read at opening and call 2 the re-read. Reaching 2
  // means the answer has been handled and the overlay now waits for the document.
  await waitFor(() => expect(cloud().getUser).toHaveBeenCalledTimes(2));
  // Leaving the argument out gives USER, while an explicit null stays null, because a default
  // replaces undefined only. That is how a test plays a document that has gone.
  return { finish: (user: DocumentMap | null = USER) => act(async () => reread.resolve(user)) };
}

describe('opening', () => {
  test.each([
    ['banned', { ...USER, banned: true }, true],
    ['without a "banned" member', { uid: 'uid-ann', username: 'Ann' }, false],
    ['not banned', USER, false],
  ])(
    'an account %s: the screen closes with the ban dialog only when banned',
    async (_, user, closes) => {
      cloud().getUser.mockResolvedValue(user);
      openFromHome();
      // The log line shows the read has been judged. A missing member has to come out as false,
      // not undefined.
      await waitFor(() => expect(log.lines).toContain(`isBanned: ${closes}`));
      if (!closes) {
        expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
        expect(screen.queryByTestId('app_dialog')).toBeNull();
        return;
      }
      await screen.findByTestId('app_dialog');
      // The dialog outlives the screen that asked for it: the tool is already off the stack while
      // the message stands over the home screen.
      expect(app.stack()).toEqual(['Home']);
      expect(screen.queryByTestId('writer_screen')).toBeNull();
      expect(screen.getByText('Error')).toBeTruthy();
      expect(
        screen.getByText(
          'We are currently experiencing login issues due to high traffice, plese try again later',
        ),
      ).toBeTruthy();
      press('Okay');
      expect(screen.queryByTestId('app_dialog')).toBeNull();
      expect(screen.getByTestId('Home_placeholder')).toBeTruthy();
    },
  );

  test('blank until the user document arrives; with no document it stays blank', async () => {
    const read = deferred<DocumentMap | null>();
    cloud().getUser.mockReturnValue(read.promise);
    openFromHome();
    expect(screen.getByTestId('writer_screen')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate' })).toBeNull();
    await act(async () => read.resolve(null));
    // Not even Close is there. A missing document is neither a ban nor a failed read, so neither
    // the dialog nor the retry view appears.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByLabelText('Enter Prompt Here')).toBeNull();
    expect(log.lines.filter((line) => line.startsWith('isBanned'))).toEqual([]);
  });

  test.each<[string, [string, unknown][], number]>([
    ['no counter yet: it is created at 0', [], 0],
    ['a stored counter is read and left as it is', [[AD_CLICKS_KEY, 5]], 5],
  ])('the ad-click counter: %s', async (_, seed, stored) => {
    // beforeEach has already opened a box without a seed, so it is closed and opened again with
    // this row's content.
    await closeMyBox();
    await openMyBox(seed);
    await openWriter();
    // Opening the tool creates a missing counter but does not raise one: 5 stays 5.
    expect(boxStore.box(BOX_NAME).get(AD_CLICKS_KEY)).toBe(stored);
  });

  test('the page: header, labelled prompt field with its hint, length, generate, result box', async () => {
    await openWriter();
    for (const name of ['Close', 'History', 'Generate', 'Share', 'Copy']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByLabelText('Parlino logo')).toBeTruthy();
    const field = screen.getByLabelText('Enter Prompt Here');
    expect(field.props).toMatchObject({
      multiline: true,
      autoCapitalize: 'none',
      autoCorrect: true,
      placeholder: 'E.g: \n- Write a poem About Love \n- Write an Essay about Water Pollution',
      value: '',
    });
    expect(screen.getByText('Result Length: Short')).toBeTruthy();
    expect(screen.queryByText(NOTICE)).toBeNull();
    // The result box is there from the start with an empty string, so Copy and Share have a text
    // to work with before any answer.
    expect(resultShown()).toBe('');
    expect(screen.getByTestId('result_text').props.selectable).toBe(true);
  });
});

describe('length', () => {
  test.each([
    [2, 'Medium', true],
    [3, 'Long', true],
    [1, 'Short', false],
  ])(
    'slider at %d: "%s", notice shown %s, and that length is asked for',
    async (value, label, notice) => {
      await openWriter();
      // Going to 3 first makes the last row a real change: the slider already starts at 1, and the
      // notice has to appear and then vanish. For 2 it has to stay.
      moveSlider(3);
      moveSlider(value);
      expect(screen.getByText(`Result Length: ${label}`)).toBeTruthy();
      const slider = screen.getByRole('adjustable', { name: 'Result Length' });
      expect(slider.props).toMatchObject({ 'aria-valuenow': value, 'aria-valuetext': label });
      expect(screen.queryByText(NOTICE) !== null).toBe(notice);
      if (notice)
        expect(screen.getByText(NOTICE).props.style).toMatchObject({ textAlign: 'justify' });
      const held = await generateHeld({ choices: [{ text: 'ok' }] });
      await held.finish();
      // The slider's number is sent as it is, without its label: Medium goes out with the empty
      // prompt as ['', 2].
      expect(asked()).toEqual([['', value]]);
    },
  );

  test("the screen reader's increment and decrement move one stop, and stop at the ends", async () => {
    await openWriter();
    const act11y = (actionName: string) =>
      fireEvent(
        screen.getByRole('adjustable', { name: 'Result Length' }),
        'RNCSliderAccessibilityAction',
        { nativeEvent: { actionName } },
      );
    const said = () =>
      screen.getByRole('adjustable', { name: 'Result Length' }).props['aria-valuetext'];
    // The slider starts at 1, the lowest stop. Had this step gone to 0, the increment after it
    // would give Short and not Medium.
    act11y('decrement');
    expect(said()).toBe('Short');
    act11y('increment');
    expect(said()).toBe('Medium');
    act11y('increment');
    // One increment beyond the end. The stop has to hold in the stored value too: had it climbed
    // to 4, the later decrement would land on 3, Long, and not on 2, Medium.
    act11y('increment');
    expect(said()).toBe('Long');
    expect(screen.getByText('Result Length: Long')).toBeTruthy();
    act11y('decrement');
    expect(said()).toBe('Medium');
  });
});

/**
 * A timeout arrives as a result with a flag, not as a rejection. Its apology is shown, copied and
 * shared like an answer; only the filing tells the two apart.
 */
const TIMEOUT_RESULT = { timeout: true, choices: [{ text: TIMEOUT_APOLOGY }] };

describe('generating', () => {
  test.each([
    ['an empty prompt is sent', '', { choices: [{ text: 'An answer' }] }, 'An answer', true],
    [
      'an answer with leading blank lines keeps them',
      'Write a poem',
      { choices: [{ text: '\n\nRoses are red' }] },
      '\n\nRoses are red',
      true,
    ],
    [
      'a timeout shows the apology and adds no record',
      'Slow',
      TIMEOUT_RESULT,
      TIMEOUT_APOLOGY,
      false,
    ],
  ])('%s', async (_, prompt, answer, text, recorded) => {
    await openWriter();
    // The empty case leaves the field untouched, so it also shows that Generate does not need a
    // prompt.
    if (prompt) typePrompt(prompt);
    const held = await generateHeld(answer);
    // The new text is in the box while the overlay is still up.
    expect(overlayUp()).toBe(true);
    expect(resultShown()).toBe(text);
    await held.finish();
    expect(overlayUp()).toBe(false);
    expect(asked()).toEqual([[prompt, 1]]);
    // The expected content comes from the same helper the app offers, so this pins the arguments
    // and their order, content, prompt, uid, and not the helper's own rules.
    expect(cloud().addHistory.mock.calls).toEqual(
      recorded ? [[historyContent(answer), prompt, 'uid-ann']] : [],
    );
    expect(promptShown()).toBe(prompt);

    press('Copy');
    await screen.findByText('Copied To Clipboard');
    expect(setClipboard.mock.calls).toEqual([[text]]);
    press('Share');
    // The share line, one blank line, then the answer unchanged. An answer that begins with '\n\n'
    // therefore follows four line breaks in a row.
    expect(services.share.mock.calls).toEqual([[SHARE_LINE + '\n\n' + text, SHARE_SUBJECT]]);
  });

  test('a refusal shows its message in place of the answer, and files nothing', async () => {
    await openWriter();
    typePrompt('Rejected');
    // A refusal resolves with an error member instead of choices, so it passes through the same
    // steps as an answer, the re-read included. This code leaves the tool open; 'account_banned'
    // in the next test closes it.
    const answer = { error: { message: "You have used today's 10 requests.", code: 'x' } };
    const held = await generateHeld(answer);
    expect(overlayUp()).toBe(true);
    await held.finish();
    expect(overlayUp()).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent("You have used today's 10 requests.", {
      exact: true,
    });
    expect(screen.queryByTestId('result_text')).toBeNull();
    expect(cloud().addHistory).not.toHaveBeenCalled();
    expect(promptShown()).toBe('Rejected');
    // There is no answer to copy.
    press('Copy');
    await screen.findByText('Copied To Clipboard');
    // The refusal's message is not a result, so Copy takes an empty text and not the words on the
    // screen.
    expect(setClipboard.mock.calls).toEqual([['']]);
    // The next answer takes its place.
    await (await generateHeld({ choices: [{ text: 'An answer' }] })).finish();
    expect(screen.queryByTestId('refusal_text')).toBeNull();
    expect(resultShown()).toBe('An answer');
    expect(cloud().addHistory).toHaveBeenCalledTimes(1);
  });

  test("the relay's refusal of a barred account closes the tool with the ban dialog", async () => {
    await openWriter();
    typePrompt('Hello');
    // No re-read is held here: the code in the answer is enough to close the tool, although the
    // user document still says the account is not banned.
    request().mockResolvedValueOnce({
      error: { message: 'This account is barred from the assistant.', code: 'account_banned' },
    });
    press('Generate');
    await screen.findByTestId('app_dialog');
    expect(app.stack()).toEqual(['Home']);
    expect(
      screen.getByText(
        'We are currently experiencing login issues due to high traffice, plese try again later',
      ),
    ).toBeTruthy();
    expect(cloud().addHistory).not.toHaveBeenCalled();
  });

  test.each([
    ['no connection', new TypeError('Network request failed')],
    [
      'an answer that is not a JSON object',
      new TypeError('The completions service answered with an array, not a JSON object.'),
    ],
  ])('%s: the overlay lifts, a notice says so, prompt and result stay', async (_, error) => {
    await openWriter();
    typePrompt('First');
    await (await generateHeld({ choices: [{ text: 'First answer' }] })).finish();
    typePrompt('Second');
    // Here the request itself rejects. Unlike a refusal, this keeps the earlier answer in the box
    // and adds a notice, so nothing the user had is lost.
    request().mockRejectedValueOnce(error);
    press('Generate');
    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent(
      'The assistant could not be reached. Check your connection and try again.',
    );
    expect(overlayUp()).toBe(false);
    expect(resultShown()).toBe('First answer');
    expect(promptShown()).toBe('Second');
    expect(cloud().addHistory).toHaveBeenCalledTimes(1);
    // The next generation clears the notice.
    await (await generateHeld({ choices: [{ text: 'Second answer' }] })).finish();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(resultShown()).toBe('Second answer');
  });

  test('a re-read that finds no document still lifts the overlay; the page stays', async () => {
    await openWriter();
    // With null the re-read has no ban to report. The same result at opening leaves the page
    // blank, but a page already shown keeps its content.
    await (await generateHeld({ choices: [{ text: 'Answer' }] })).finish(null);
    expect(overlayUp()).toBe(false);
    expect(screen.getByRole('button', { name: 'Generate' })).toBeTruthy();
    expect(resultShown()).toBe('Answer');
  });

  test('one generation at a time, also when a key or an accessibility click reaches the covered button', async () => {
    await openWriter();
    // The request stays open, so the overlay is up for certain while the clicks arrive.
    const answer = deferred<CompletionResult>();
    request().mockReturnValueOnce(answer.promise);
    press('Generate');
    expect(overlayUp()).toBe(true);
    // Not a tap: the overlay does not stand in its way.
    const click = (covered: ReturnType<typeof screen.getByTestId>) =>
      fireEvent(covered, 'click', { currentTarget: covered, target: covered, nativeEvent: {} });
    click(screen.getByTestId('generate_button', { includeHiddenElements: true }));
    // Close is covered as well: a click that reaches it must not leave the tool while the request
    // runs.
    click(screen.getByLabelText('Close', { includeHiddenElements: true }));
    expect(screen.getByTestId('writer_screen', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => answer.resolve({ choices: [{ text: 'once' }] }));
    await waitFor(() => expect(overlayUp()).toBe(false));
    expect(request()).toHaveBeenCalledTimes(1);
    expect(cloud().addHistory).toHaveBeenCalledTimes(1);
  });
});

describe('with the database out of reach', () => {
  test.each([
    ['the history write never settles', true, false],
    ['the history write and the re-read never settle', true, true],
    ['a timeout answer, and the re-read never settles', false, true],
  ])('%s: the overlay still lifts in time, nothing is said', async (_, writeHangs, readHangs) => {
    await openWriter();
    const never = () => new Promise<never>(() => {});
    // Set after the page has opened; otherwise the opening read would hang too and there would be
    // no page to generate from.
    if (writeHangs) cloud().addHistory.mockImplementation(never);
    if (readHangs) cloud().getUser.mockImplementation(never);
    const [answer, shown] = writeHangs
      ? [{ choices: [{ text: 'Queued answer' }] }, 'Queued answer']
      : [TIMEOUT_RESULT, TIMEOUT_APOLOGY];
    request().mockResolvedValueOnce(answer);
    press('Generate');
    // The wait starts as the answer is shown.
    await waitFor(() => expect(resultShown()).toBe(shown));
    // Stops 100 ms short of the limit; the next step goes 100 ms past it. With both calls hanging
    // the overlay still lifts there, so one wait covers them together, not one after the other.
    await act(() => jest.advanceTimersByTimeAsync(CLOUD_WAIT_MS - 100));
    expect(overlayUp()).toBe(true);
    expect(resultShown()).toBe(shown);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(overlayUp()).toBe(false);
    // The opening read and the re-read: a history write that hangs does not keep the re-read from
    // being started.
    expect(cloud().getUser).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Generate' })).toBeTruthy();
  });
});

describe('a user document that could not be read', () => {
  const never = () => new Promise<never>(() => {});
  test.each([
    ['fails', () => void (cloud().failedReads = 1)],
    ['does not answer within the wait', () => void cloud().getUser.mockImplementationOnce(never)],
  ])(
    'a first read that %s: the account could not be loaded, Try again shows the page',
    async (_, failRead) => {
      cloud().failedReads = 0;
      failRead();
      openFromHome();
      // A read that never answers counts as failed only after the full wait; the row whose read
      // fails at once does not need it.
      await act(() => jest.advanceTimersByTimeAsync(CLOUD_WAIT_MS));
      const failed = await screen.findByTestId('writer_load_failed');
      // The two texts inside the alert are joined without a space, hence no gap after the first
      // full stop.
      expect(within(failed).getByRole('alert')).toHaveTextContent(
        'Your account could not be loaded.Check your connection and try again.',
      );
      expect(screen.queryByRole('button', { name: 'Generate' })).toBeNull();
      // A failed read says nothing about a ban, so no verdict is logged until the retry succeeds.
      expect(log.lines.filter((line) => line.startsWith('isBanned'))).toEqual([]);

      press('Try again');
      await screen.findByRole('button', { name: 'Generate' });
      expect(screen.queryByTestId('writer_load_failed')).toBeNull();
      expect(log.lines).toContain('isBanned: false');
    },
  );

  test('"Back to home" closes the tool', async () => {
    cloud().failedReads = 1;
    openFromHome();
    await screen.findByTestId('writer_load_failed');
    press('Back to home');
    await waitFor(() => expect(app.stack()).toEqual(['Home']));
  });

  test('a barred account that reads on a later try is closed with the ban dialog', async () => {
    cloud().failedReads = 1;
    cloud().getUser.mockResolvedValue({ ...USER, banned: true });
    openFromHome();
    await screen.findByTestId('writer_load_failed');
    // The retry goes through the same ban check as a first read.
    press('Try again');
    await screen.findByTestId('app_dialog');
    expect(app.stack()).toEqual(['Home']);
  });
});

describe('leaving by the system back', () => {
  test('under the overlay the tool is left; the answer that comes later is filed all the same', async () => {
    await openWriter();
    typePrompt('Late');
    const answer = deferred<CompletionResult>();
    request().mockReturnValueOnce(answer.promise);
    press('Generate');
    await waitFor(() => expect(overlayUp()).toBe(true));
    // Goes through the navigator, which the overlay does not cover, as the system's back does.
    act(() => app.navigation.goBack());
    expect(app.stack()).toEqual(['Home']);
    // The answer arrives when the tool is off the stack. It must still be filed with the prompt
    // and account it was asked for, so filing cannot hang on the screen being mounted.
    await act(async () => answer.resolve({ choices: [{ text: 'Late answer' }] }));
    await waitFor(() =>
      expect(cloud().addHistory.mock.calls).toEqual([['Late answer', 'Late', 'uid-ann']]),
    );
  });
});

describe('copy and share', () => {
  test('before any result: an empty text is copied with the toast, the share line alone is shared', async () => {
    await openWriter();
    press('Copy');
    await screen.findByText('Copied To Clipboard');
    expect(setClipboard.mock.calls).toEqual([['']]);
    press('Share');
    expect(services.share.mock.calls).toEqual([['Shared Through Parlino App.\n\n', SHARE_SUBJECT]]);
  });
});

describe('visits', () => {
  test('leaving and opening again starts with an empty prompt, the short length and no result', async () => {
    await openWriter();
    typePrompt('Something');
    moveSlider(3);
    await (await generateHeld({ choices: [{ text: 'Long answer' }] })).finish();
    press('Close');
    // Waits until the first visit is unmounted, so the queries below cannot find its fields.
    await waitFor(() => expect(screen.queryByTestId('writer_screen')).toBeNull());
    await openWriter();
    expect(promptShown()).toBe('');
    expect(screen.getByText('Result Length: Short')).toBeTruthy();
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(resultShown()).toBe('');
  });

  test('the history opens on top; back returns to the tool as it was', async () => {
    await openWriter();
    typePrompt('Kept');
    moveSlider(2);
    await (await generateHeld({ choices: [{ text: 'Kept answer' }] })).finish();
    // The history goes on top and the tool stays mounted beneath it, which is why prompt, length
    // and result survive here but not after Close.
    press('History');
    await screen.findByText('History');
    expect(cloud().readUserHistory).toHaveBeenCalledTimes(1);
    press('Back');
    await waitFor(() => expect(screen.queryByTestId('history_screen')).toBeNull());
    expect(promptShown()).toBe('Kept');
    expect(screen.getByText('Result Length: Medium')).toBeTruthy();
    expect(resultShown()).toBe('Kept answer');
  });
});

describe('a streamed answer', () => {
  let answer: ReturnType<typeof streamedAnswer>;
  beforeEach(() => {
    answer = streamedAnswer();
    // Reads `answer` when a request is made, not when the mock is set, so a test can put a new
    // stream in the variable before its next question.
    request().mockImplementation((_prompt, _length, listener) => answer.exchange(listener));
  });

  async function askStreamed(prompt: string) {
    typePrompt(prompt);
    press('Generate');
    // Pieces may be sent only once the exchange has its listener, so each test waits for the start
    // here.
    await waitFor(() => expect(answer.started).toBe(true));
  }

  async function generateStreamed(prompt: string) {
    await openWriter();
    await askStreamed(prompt);
  }

  test('fills the box as it comes, with Stop; filed once, whole; copied and shared whole', async () => {
    await generateStreamed('Write a poem');
    expect(overlayUp()).toBe(true);
    act(() => answer.piece('\n\nRoses'));
    // The first piece lifts the overlay, without waiting for filing or the re-read, so the user
    // can read along and press Stop.
    expect(overlayUp()).toBe(false);
    expect(resultShown()).toBe('\n\nRoses');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate' })).toBeNull();
    // While it comes, copy and share take what has come.
    press('Copy');
    await screen.findByText('Copied To Clipboard');
    expect(setClipboard.mock.calls).toEqual([['\n\nRoses']]);
    press('Share');
    expect(services.share.mock.calls).toEqual([[SHARE_LINE + '\n\n' + '\n\nRoses', SHARE_SUBJECT]]);
    // Forgets the calls made midway, so the checks at the end see only the copy and share of the
    // whole answer.
    setClipboard.mockClear();
    services.share.mockClear();
    act(() => answer.piece(' are red'));
    expect(resultShown()).toBe('\n\nRoses are red');
    // Filing waits for the end of the stream; filing by the piece would leave several records for
    // one question.
    expect(cloud().addHistory).not.toHaveBeenCalled();

    await act(async () => answer.finish());
    await screen.findByRole('button', { name: 'Generate' });
    expect(resultShown()).toBe('\n\nRoses are red');
    // The mark belongs to answers that were cut short; a whole one carries none.
    expect(screen.queryByTestId('answer_ended')).toBeNull();
    expect(cloud().addHistory.mock.calls).toEqual([
      ['\n\nRoses are red', 'Write a poem', 'uid-ann'],
    ]);
    press('Copy');
    await screen.findByText('Copied To Clipboard');
    expect(setClipboard.mock.calls).toEqual([['\n\nRoses are red']]);
    press('Share');
    expect(services.share.mock.calls).toEqual([
      [SHARE_LINE + '\n\n' + '\n\nRoses are red', SHARE_SUBJECT],
    ]);
  });

  test('Generate works again as the answer ends, while the last one is still being filed', async () => {
    let filed: () => void = () => {};
    // Holds only the first filing. `filed` is a no-op until the screen calls addHistory and the
    // executor replaces it.
    cloud().addHistory.mockImplementationOnce(() => new Promise<void>((r) => (filed = r)));
    await generateStreamed('One');
    act(() => answer.piece('First.'));
    await act(async () => answer.finish());
    await screen.findByRole('button', { name: 'Generate' });

    answer = streamedAnswer();
    await askStreamed('Two');
    expect(request()).toHaveBeenLastCalledWith('Two', expect.anything(), expect.anything());
    act(() => answer.piece('Second.'));
    // The first filing finishes in the middle of the second answer and must not end or disturb it.
    await act(async () => filed());
    await act(async () => answer.finish());
    await screen.findByRole('button', { name: 'Generate' });
    // Each record keeps its own question, although the prompt field had changed to Two before the
    // first filing was over.
    expect(cloud().addHistory.mock.calls).toEqual([
      ['First.', 'One', 'uid-ann'],
      ['Second.', 'Two', 'uid-ann'],
    ]);
  });

  test.each([
    ['Stop', () => press('Stop'), 'Stopped'],
    ['a break', () => answer.breakOff(), 'Incomplete: the answer broke off'],
  ])('ended by %s: kept as shown, marked, filed once as shown', async (_n, end, mark) => {
    await generateStreamed('Tell me');
    act(() => answer.piece('Half of it'));
    await act(async () => end());
    await screen.findByRole('button', { name: 'Generate' });
    expect(resultShown()).toBe('Half of it');
    expect(screen.getByTestId('answer_ended')).toHaveTextContent(mark);
    // Once text has come, a break is marked on the answer and not reported as a service out of
    // reach.
    expect(screen.queryByTestId('unreachable_notice')).toBeNull();
    // The mark is shown on screen only; the record holds just the text that came.
    expect(cloud().addHistory.mock.calls).toEqual([['Half of it', 'Tell me', 'uid-ann']]);
  });

  test.each([
    ['Close', () => press('Close')],
    ['the system back', () => app.navigation.goBack()],
  ])('%s while it comes: the tool is left at once; what came is filed once', async (_, leave) => {
    const filing = deferred<void>();
    // With the filing held, the stack check below shows that leaving does not wait for it.
    cloud().addHistory.mockReturnValueOnce(filing.promise);
    await generateStreamed('Tell me');
    act(() => answer.piece('Half of it'));
    act(() => leave());
    expect(app.stack()).toEqual(['Home']);
    expect(screen.queryByTestId('writer_screen')).toBeNull();
    await waitFor(() =>
      expect(cloud().addHistory.mock.calls).toEqual([['Half of it', 'Tell me', 'uid-ann']]),
    );
    await act(async () => filing.resolve());
    // Looks again after the filing has settled, so a second record from the stream's own ending
    // would be caught.
    expect(cloud().addHistory).toHaveBeenCalledTimes(1);
  });

  test('History while it comes: stopped, the history open at once, listing the answer once filed', async () => {
    const filing = deferred<void>();
    cloud().addHistory.mockReturnValueOnce(filing.promise);
    // Builds the list from what has been filed so far. addHistory takes content before title, and
    // a call is recorded even while its promise is pending, so the time of the read has to be
    // checked by its call count.
    cloud().readUserHistory.mockImplementation(async (records) => {
      for (const [content, title] of cloud().addHistory.mock.calls)
        records.push({ title, content });
      return 'read';
    });
    await generateStreamed('Tell me');
    act(() => answer.piece('Half of it'));
    press('History');
    // Checked without a wait: the history opens with the press, even though its list is not there
    // yet.
    expect(app.stack()).toEqual(['Home', 'Writer', 'History']);
    await waitFor(() =>
      expect(cloud().addHistory.mock.calls).toEqual([['Half of it', 'Tell me', 'uid-ann']]),
    );
    // The list is read once the answer is filed, not before.
    expect(cloud().readUserHistory).not.toHaveBeenCalled();
    await act(async () => filing.resolve());
    await screen.findByText('Half of it');
    expect(cloud().readUserHistory).toHaveBeenCalledTimes(1);

    press('Back');
    await waitFor(() => expect(screen.queryByTestId('history_screen')).toBeNull());
    // Opening the history ended the stream but left the tool mounted, so the part that came is
    // still shown, marked, with Generate ready again.
    expect(resultShown()).toBe('Half of it');
    expect(screen.getByTestId('answer_ended')).toHaveTextContent('Stopped');
    expect(screen.getByRole('button', { name: 'Generate' })).toBeTruthy();
    expect(cloud().addHistory).toHaveBeenCalledTimes(1);
  });
});
