/*
 * Runs lines through the debug log and looks at what comes out: no console output under test, the
 * configured key replaced by a mark, and long lines cut to a bound. The key comes from the
 * settings override, so a test that expects the mark sets it before logging. That override
 * outlives a single test, which is why it is cleared after each one.
 */
import { setSettingsForTesting } from '../config/settings';
import { captureDebugLog, debugLog, KEY_MARK, MAX_LINE_LENGTH, show } from '../debug_log';
import { settingsForTests } from '../../testing/settings_for_tests';

const KEY = 'sk-live-5f2c9e01';

afterEach(() => setSettingsForTesting(undefined));

test('tests write nothing to the console unless they capture the lines', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    debugLog('Ad Loaded.');
    expect(log).not.toHaveBeenCalled();
    const captured = captureDebugLog();
    debugLog('Ad Loaded.');
    captured.restore();
    expect(captured.lines).toEqual(['Ad Loaded.']);
    expect(log).not.toHaveBeenCalled();
  } finally {
    log.mockRestore();
  }
});

/**
 * With `Body: ` in front this is 256 characters over the bound, the count the expected line names.
 */
const long = 'x'.repeat(MAX_LINE_LENGTH + 250);

test.each([
  ['a short line as it is', 'isBanned: false', 'isBanned: false'],
  ['a line of the bound whole', 'y'.repeat(MAX_LINE_LENGTH), 'y'.repeat(MAX_LINE_LENGTH)],
  [
    'a longer one cut to the bound',
    'Body: ' + long,
    ('Body: ' + long).slice(0, MAX_LINE_LENGTH) + '… (256 more characters)',
  ],
  [
    'the key cut out, each time',
    `Bearer ${KEY} and ${KEY}!`,
    `Bearer ${KEY_MARK} and ${KEY_MARK}!`,
  ],
  ['a whole result map, cut', show({ choices: [{ text: long }] }), undefined],
])('writes %s', (_, line, expected) => {
  setSettingsForTesting(settingsForTests({ EXPO_PUBLIC_COMPLETIONS_API_KEY: KEY }));
  const captured = captureDebugLog();
  debugLog(line);
  captured.restore();
  expect(captured.lines).toHaveLength(1);
  const [written] = captured.lines;
  // The result map's row gives no expected text, so only the length and the key are checked for
  // it. The 40 spare characters leave room for the note on the cut, 23 characters long when it
  // counts 256.
  if (expected !== undefined) expect(written).toBe(expected);
  expect(written.length).toBeLessThanOrEqual(MAX_LINE_LENGTH + 40);
  expect(written).not.toContain(KEY);
});

test('a key split by the cut leaves no part of it behind the bound', () => {
  setSettingsForTesting(settingsForTests({ EXPO_PUBLIC_COMPLETIONS_API_KEY: KEY }));
  const captured = captureDebugLog();
  // The key starts four characters before the bound. Replacing it before the cut leaves four
  // characters of the mark; cutting first would leave `sk-l`, which no longer matches the whole
  // key.
  debugLog('z'.repeat(MAX_LINE_LENGTH - 4) + KEY);
  captured.restore();
  expect(captured.lines[0]).toContain('z'.repeat(MAX_LINE_LENGTH - 4) + KEY_MARK.slice(0, 4));
  expect(captured.lines[0]).not.toContain(KEY.slice(0, 4));
});
