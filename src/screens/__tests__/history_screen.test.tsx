/*
 * Drives the history screen inside a navigation stack that starts on a 'Writer' route, with a fake
 * service standing in for the history query. A test queues the query's answer first, then opens
 * the screen, then releases the answer, so the states before and after loading can both be
 * checked. The tests cover the list, copy and share, reopening, and the message with its retry
 * when a query fails or outlasts the wait.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { captureDebugLog } from '../../debug_log';
import type { DocumentMap, HistoryRead } from '../../firebase/firestore';
import { CLOUD_WAIT_MS } from '../../lib/bounded_wait';
import { HistoryScreen } from '../history_screen';
import { renderStack, setUpScreenTest } from '../../../testing/screen_harness';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';

// Jest hoists this call above the imports, so the screen and this file get the same mocked
// function.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const setClipboard = Clipboard.setStringAsync as jest.Mock;

// The history query as the screen sees it: the test decides what it appends, when, and whether
// it fails.
let services: FakeServices;
/**
 * A function rather than a constant, because each test gets new services and the mock must be
 * looked up after that.
 */
const query = () => services.records.readUserHistory;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  setUpScreenTest();
  services = fakeServices();
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations. The clipboard mock is shared by the whole
  // file, so without this its calls would carry over from test to test.
  jest.clearAllMocks();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

/** The query appends `records` to the screen's list when the test calls `finish`. */
function heldQuery(records: DocumentMap[]) {
  // Assigned only once the screen has called the query; finishing earlier would throw.
  let finish!: () => void;
  query().mockImplementationOnce(
    (list) =>
      new Promise<HistoryRead>((resolve) => {
        finish = () => {
          // Records arrive through the caller's own array, filled before the promise resolves; the
          // resolved value tells only that the read succeeded.
          list.push(...records);
          resolve('read');
        };
      }),
  );
  // The wrapper looks up finish when called, since it is still unset here. The async act lets the
  // updates that follow the resolved promise settle.
  return { finish: () => act(async () => finish()) };
}

const entries = () => screen.queryAllByTestId('history_entry');

let app: ReturnType<typeof renderStack>;
/** Opens the history on top of the tool, as the tool's history button does. */
const openFromTool = () => act(() => app.navigation.navigate('History'));

async function openHistory(records: DocumentMap[]) {
  // Must be queued before navigating, and it answers one call only, so a second opening needs its
  // own held query.
  const query = heldQuery(records);
  app = renderStack('Writer', { History: HistoryScreen }, services);
  openFromTool();
  await screen.findByTestId('history_screen');
  // Nothing shows while the query runs.
  expect(entries()).toHaveLength(0);
  await query.finish();
}

test('no records: the title bar, an empty list and the banner bar; back returns', async () => {
  await openHistory([]);
  expect(screen.getByRole('header')).toHaveTextContent('History');
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  expect(entries()).toHaveLength(0);
  expect(screen.getByTestId('banner_bar')).toBeTruthy();
  expect(log.lines).toContain('history []');
  expect(query()).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(app.stack()).toEqual(['Writer']));
});

const RECORDS = [
  { title: '  Write a poem \n', content: '\n\nRoses are red,\nviolets are blue.  ', uid: 'u' },
  { title: 'Second prompt', content: 'Second answer', uid: 'u' },
  { title: 'Third', content: '\tThird answer\n', uid: 'u' },
];
/**
 * Same order as RECORDS, as title and content pairs. Only outer whitespace goes: the first content
 * loses its leading newlines and trailing spaces but keeps the line break after "red,".
 */
const SHOWN = [
  ['Write a poem', 'Roses are red,\nviolets are blue.'],
  ['Second prompt', 'Second answer'],
  ['Third', 'Third answer'],
];

test('entries in the order the query gave, trimmed', async () => {
  await openHistory(RECORDS);
  expect(entries()).toHaveLength(3);
  entries().forEach((entry, i) => {
    const [title, content] = SHOWN[i];
    expect(within(entry).getByText(title)).toBeTruthy();
    expect(within(entry).getByText(content)).toBeTruthy();
  });
});

test.each([0, 1, 2])("entry %d's copy and share act on its own record, trimmed", async (i) => {
  await openHistory(RECORDS);
  const entry = entries()[i];
  fireEvent.press(within(entry).getByRole('button', { name: 'Copy' }));
  await screen.findByText('Copied To Clipboard');
  // Compares the full call list, so an extra copy fails too. For i = 1 it must be [['Second
  // answer']].
  expect(setClipboard.mock.calls).toEqual([[SHOWN[i][1]]]);
  fireEvent.press(within(entry).getByRole('button', { name: 'Share' }));
  expect(services.share.mock.calls).toEqual([
    ['Shared Through Penvio App.\n\n' + SHOWN[i][1], 'Shared Through Penvio App'],
  ]);
});

test('share comes before copy in each entry', async () => {
  await openHistory(RECORDS.slice(0, 1));
  const names = within(entries()[0])
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel);
  expect(names).toEqual(['Share', 'Copy']);
});

test('loaded once per opening; reopening loads again', async () => {
  await openHistory(RECORDS.slice(0, 1));
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // Wait until the old screen is gone, or the later lookup could find it instead of the new one.
  await waitFor(() => expect(screen.queryByTestId('history_screen')).toBeNull());
  const again = heldQuery(RECORDS);
  openFromTool();
  await screen.findByTestId('history_screen');
  await again.finish();
  expect(query()).toHaveBeenCalledTimes(2);
  // Three, not four: the one record from the first opening must not remain beside the new ones.
  expect(entries()).toHaveLength(3);
});

describe('a query that could not be run', () => {
  const failedQuery = () => query().mockImplementationOnce(async () => 'failed');
  // Never settles, so only the timer can end the wait.
  const hangingQuery = () => query().mockImplementationOnce(() => new Promise(() => {}));

  test.each([
    ['fails', failedQuery],
    ['does not answer within the wait', hangingQuery],
  ])('that %s says so, not "no history"; Try again shows the records', async (_, query) => {
    // Here query is the row's setup function, hiding the outer helper. It returns the mock it
    // configures, which is why the call count can be read through it as well.
    query();
    app = renderStack('Writer', { History: HistoryScreen }, services);
    openFromTool();
    await screen.findByTestId('history_screen');
    // Passes the whole wait on the fake clock, which the hanging row needs; the failing row has
    // its answer without it.
    await act(async () => jest.advanceTimersByTime(CLOUD_WAIT_MS));
    await screen.findByText('Your history could not be loaded.');
    expect(within(screen.getByTestId('history_load_failed')).getByRole('alert')).toHaveTextContent(
      /could not be loaded/,
    );
    expect(screen.queryByTestId('history_list')).toBeNull();
    // The bar stays: back is still the way out, and the banner stays at the foot.
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByTestId('banner_bar')).toBeTruthy();

    const again = heldQuery(RECORDS);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // While it runs, the screen is the empty list again.
    await waitFor(() => expect(screen.queryByText('Your history could not be loaded.')).toBeNull());
    await again.finish();
    expect(entries()).toHaveLength(3);
    // One call from opening and one from the retry.
    expect(query()).toHaveBeenCalledTimes(2);
  });

  test('an empty answer is still the empty list, with no message', async () => {
    await openHistory([]);
    // Running past the limit after an answer shows that the timeout no longer brings up the
    // message.
    await act(async () => jest.advanceTimersByTime(CLOUD_WAIT_MS));
    expect(screen.getByTestId('history_list')).toBeTruthy();
    expect(screen.queryByText('Your history could not be loaded.')).toBeNull();
    expect(within(screen.getByTestId('history_screen')).queryByRole('alert')).toBeNull();
  });
});
