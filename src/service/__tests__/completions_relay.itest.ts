// The client in front of a relay: the signed-in account's Firebase ID token, from the Auth
// emulator, goes where the key went; the request is otherwise the key mode's, byte for byte.

import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { getSettings, setSettingsForTesting } from '../../config/settings';
import { currentIdToken } from '../../firebase/auth';
import { getFirebaseAuth } from '../../firebase/firebase_app';
import {
  idTokenFor,
  newAccount,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';
import { postChatRequest, postQaRequest } from '../completion_forms';
import type { WaitTimer } from '../../lib/bounded_wait';
import { requestCompletion, type IdTokenSource } from '../completions';
import {
  startCompletionsPeer,
  type CompletionsPeer,
  type RecordedRequest,
} from '../../../standins/completions_peer';

const log = setUpAppAgainstEmulators();

let peer: CompletionsPeer;
const never: WaitTimer = () => () => undefined;

beforeAll(async () => {
  // Its key is no token: every request gets the service's own error answer, which is handed back.
  peer = await startCompletionsPeer({ apiKey: 'the-relay-key' });
});
afterAll(() => peer.close());

/** Relay mode: the emulator settings with the peer's address and no key. */
function relayMode(): void {
  setSettingsForTesting({
    ...getSettings(),
    completionsBaseUrl: peer.url,
    completionsAuth: 'firebase',
    completionsApiKey: '',
  });
}
afterEach(() => setSettingsForTesting({ ...getSettings(), completionsAuth: 'key' }));

async function signIn(): Promise<string> {
  const credential = GoogleAuthProvider.credential(idTokenFor(newAccount({ name: 'Ann' })));
  return (await signInWithCredential(getFirebaseAuth(), credential)).user.uid;
}

function headerOf(request: RecordedRequest, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i].toLowerCase() === name) values.push(request.rawHeaders[i + 1]);
  }
  return values;
}

/** The claims of a Firebase ID token (the emulator's are unsigned JWTs). */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

function bearerToken(request: RecordedRequest): string {
  const [authorization] = headerOf(request, 'authorization');
  expect(authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
  return authorization.slice('Bearer '.length);
}

test.each([
  ['the Q&A form', () => postQaRequest('Hi "relay"', 2), 512],
  ['the chat form', () => postChatRequest('Hi "relay"'), 256],
])('%s sends the signed-in account ID token as its bearer', async (_name, call, maxTokens) => {
  const uid = await signIn();
  relayMode();
  const before = peer.requests.length;
  const result = await call();
  const [request] = peer.requests.slice(before);
  expect(peer.requests).toHaveLength(before + 1);

  const token = bearerToken(request);
  expect(token).toBe(await getFirebaseAuth().currentUser!.getIdToken());
  expect(claimsOf(token)).toMatchObject({
    user_id: uid,
    aud: 'demo-parlino',
    firebase: { sign_in_provider: 'google.com' },
  });
  expect(request.body.toString('utf8')).toBe(
    '{"model":"text-davinci-003","prompt":"Hi \\"relay\\"","temperature":0.7,' +
      `"max_tokens":${maxTokens},"top_p":1,"frequency_penalty":0,"presence_penalty":0}`,
  );
  expect(headerOf(request, 'accept')).toEqual(['application/json']);
  expect(headerOf(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
  // The relay's refusal comes back as the map it sent, as the service's own error answers do.
  expect(result).toEqual({
    error: {
      message: 'Incorrect API key provided.',
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_api_key',
    },
  });
  expect(log.lines.join('\n')).not.toContain(token);
});

test('with nobody signed in the call fails and nothing is sent', async () => {
  relayMode();
  const before = peer.requests.length;
  const error = await requestCompletion('Hi', 1, never).then(
    () => undefined,
    (e: unknown) => e as Error,
  );
  expect(error?.name).toBe('NotSignedInError');
  expect(error?.message).toMatch(/No account is signed in/);
  expect(peer.requests).toHaveLength(before);
});

test('each request asks the token source afresh and sends what it gives', async () => {
  await signIn();
  relayMode();
  const given: string[] = [];
  const source: IdTokenSource = async () => {
    const token = await getFirebaseAuth().currentUser!.getIdToken(given.length > 0);
    given.push(token);
    return token;
  };
  const before = peer.requests.length;
  await requestCompletion('one', 1, never, source);
  // A forced renewal later in the same second may give the same text: wait for the next one.
  await new Promise((r) => setTimeout(r, 1100));
  await requestCompletion('two', 1, never, source);
  expect(given).toHaveLength(2);
  expect(given[0]).not.toBe(given[1]);
  expect(peer.requests.slice(before).map(bearerToken)).toEqual(given);
});

test('an expired token is renewed before it is sent', async () => {
  await signIn();
  relayMode();
  const before = peer.requests.length;
  await requestCompletion('before', 1, never);
  const first = bearerToken(peer.requests[before]);
  const expiry = Number(claimsOf(first).exp) * 1000;

  await new Promise((r) => setTimeout(r, 1100));
  // The SDK judges expiry by the device's clock: move it past the token's end.
  const now = jest.spyOn(Date, 'now').mockReturnValue(expiry + 60_000);
  try {
    await requestCompletion('after', 1, never);
  } finally {
    now.mockRestore();
  }
  const second = bearerToken(peer.requests[before + 1]);
  expect(second).not.toBe(first);
  expect(Number(claimsOf(second).iat)).toBeGreaterThan(Number(claimsOf(first).iat));
  expect(claimsOf(second).user_id).toBe(claimsOf(first).user_id);
});

test('the token source yields null with nobody signed in, the token of the account otherwise', async () => {
  await expect(currentIdToken()).resolves.toBeNull();
  const uid = await signIn();
  const token = await currentIdToken();
  expect(claimsOf(token!).user_id).toBe(uid);
});
