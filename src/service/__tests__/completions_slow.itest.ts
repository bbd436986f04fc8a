// The real 25-second wait, against a peer that answers only when told to; about 25 s of wall time.

import { setSettingsForTesting } from '../../config/settings';
import { captureDebugLog } from '../../debug_log';
import { postQaRequest as postRequest } from '../completion_forms';
import { TIMEOUT_APOLOGY } from '../completions';
import { CompletionsPeer, startCompletionsPeer } from '../../../standins/completions_peer';
import { settingsForTests } from '../../../testing/settings_for_tests';

const KEY = 'sk-test-slow-71d3';
let peer: CompletionsPeer;
let release: () => void;
let answered = false;

beforeAll(async () => {
  const held = new Promise<void>((r) => (release = r));
  peer = await startCompletionsPeer({
    apiKey: KEY,
    hold: () => held.then(() => void (answered = true)),
  });
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_COMPLETIONS_BASE_URL: peer.url,
      EXPO_PUBLIC_COMPLETIONS_API_KEY: KEY,
    }),
  );
});

afterAll(async () => {
  release();
  setSettingsForTesting(undefined);
  await peer.close();
});

test('a short request to a silent service gives the timeout result after 25 s', async () => {
  const quiet = captureDebugLog();
  const started = performance.now();
  const result = await postRequest('Hello', 1).finally(quiet.restore);
  const waited = performance.now() - started;

  expect(result).toEqual({ timeout: true, choices: [{ text: TIMEOUT_APOLOGY }] });
  expect(answered).toBe(false);
  expect(peer.requests).toHaveLength(1);
  // Not earlier than the wait (timers may round down by a millisecond).
  expect(waited).toBeGreaterThanOrEqual(24_990);
}, 45_000);
