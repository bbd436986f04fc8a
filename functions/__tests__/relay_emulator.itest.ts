/**
 * The completions relay as deployed: the function in the Functions emulator, in front of the
 * local completions peer, with tokens from the Auth emulator and user documents in Firestore.
 */
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import type { DocumentReference } from 'firebase-admin/firestore';
import { describeWithFirestore } from '../../testing/firestore_available';
import {
  adminFirestore,
  eventually,
  newAccount,
  OtherClient,
} from '../../testing/emulator_fixtures';
import {
  TEST_API_KEY,
  TEST_RELAY_DAILY_QUOTA,
  testPorts,
  webOrigin,
} from '../../standins/services/local_env';
import { PEER_MODEL } from '../../standins/completions_peer';
import { MAX_MODEL_CHARS } from '../../functions/src/relay';
import { identityKey } from '../../functions/src/identity';
import OpenAI, {
  APIError,
  AuthenticationError,
  BadRequestError,
  PermissionDeniedError,
  RateLimitError,
} from 'openai';
import { appRequest as request, errorShape } from './kit';

/**
 * Derived from the test ports rather than written out, so the CORS tests follow whichever ports
 * the local set-up uses. The origins refused further down must all differ from it.
 */
const WEB_ORIGIN = webOrigin(testPorts());

/**
 * Holds the body as text already read, because a fetch response can be read only once and a test
 * needs the same text for its own checks and for the search for secrets at the end.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

describeWithFirestore('the completions relay in the Functions emulator', () => {
  const relay = `${process.env.PARLINO_TEST_RELAY_URL}/v1/completions`;
  const admin = adminFirestore();
  const clients: OtherClient[] = [];
  // Both lists grow through the whole suite and are read by its last test, which looks for each
  // token in each answer. A test that gets a token or an answer without `account` or `send` has to
  // push it here itself, or that search passes over it.
  const tokens: string[] = [];
  const answers: string[] = [];

  // Sends one request and records what came back. The caller's headers are spread last, so a given
  // `Content-Type` replaces the JSON default. The name must be spelled the same way:
  // `content-type` would be a second key, and fetch would join both values into one header.
  async function send(
    body: string | Buffer,
    headers: Record<string, string> = {},
    method = 'POST',
  ): Promise<Answer> {
    // Only a POST carries its body; the empty text of a preflight is dropped. Text is encoded as
    // UTF-8 by fetch, so bytes that are not UTF-8 have to come in as a Buffer, which is passed on
    // byte for byte.
    const res = await fetch(relay, {
      method,
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      body: method !== 'POST' ? undefined : typeof body === 'string' ? body : new Uint8Array(body),
    });
    const text = await res.text();
    // The headers go in as name and value pairs next to the body, so a secret that surfaced in a
    // header would be found as well.
    answers.push(text, JSON.stringify([...res.headers]));
    return { status: res.status, headers: res.headers, text };
  }

  // Sends a body as JSON with a bearer token. Since `headers` comes after the token, a caller
  // could replace the `Authorization` value too; tests of missing or foreign credentials call
  // `send` directly instead.
  const ask = (token: string, body: unknown = request(), headers: Record<string, string> = {}) =>
    send(JSON.stringify(body), { Authorization: `Bearer ${token}`, ...headers });

  // Checks the content type, which `errorShape` leaves to its caller, and then the exact members.
  // It fits only refusals written by the relay itself, not the runtime's HTML page.
  function errorOf(answer: Answer) {
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    return errorShape(answer.text);
  }

  /** A Google account signed in to the Auth emulator, with a user document unless told. */
  async function account(opts: { banned?: boolean; userDocument?: boolean } = {}) {
    const client = new OtherClient();
    // Pushed before the sign-in is awaited, so that `afterAll` closes the client even when signing
    // in fails.
    clients.push(client);
    const google = newAccount();
    const uid = await client.signIn(google);
    if (opts.userDocument !== false) {
      // The document has to be in place before the first request, because an account without one
      // is refused with `no_user_document`. `banned` is the one field here that a test varies.
      await admin.db
        .collection('users')
        .doc(uid)
        .set({
          username: 'Relay Tester',
          uid,
          profilePhoto: null,
          banned: opts.banned ?? false,
          reviewed: false,
        });
    }
    const token = await client.auth.currentUser!.getIdToken();
    tokens.push(token);
    // Its count, kept per Google identity.
    const quota = admin.db.collection('quota').doc(identityKey(google.sub));
    return { uid, token, client, quota };
  }

  /** The emulator's output and firebase-tools' debug log of this run. */
  const logFiles = (): string[] =>
    (process.env.PARLINO_TEST_RELAY_LOGS ?? '')
      .split(path.delimiter)
      .filter((f: string) => existsSync(f));
  // Reads the files anew on each call, so a test that polls sees lines written since its last
  // look. Files that do not exist are skipped, which gives an empty list rather than an error.
  const logLines = (): string[] =>
    logFiles().flatMap((f: string) => readFileSync(f, 'utf8').split('\n'));

  // Keeps the Firestore client's own messages out of the test output, since one test provokes
  // refused reads and writes on purpose.
  beforeAll(() => setLogLevel('silent'));

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await admin.close();
  });

  it('answers a Google account in good standing with the peer answer, and counts it', async () => {
    const { uid, token, client, quota } = await account();
    const answer = await ask(token, request({ prompt: 'Héllo "relay"' }));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const body = JSON.parse(answer.text);
    expect(body).toMatchObject({
      object: 'text_completion',
      // The operator's model went upstream, not the app's.
      model: PEER_MODEL,
      choices: [{ index: 0, finish_reason: 'length' }],
    });
    // The accented letter and the inner quotes must return as they were sent, so the prompt has
    // survived UTF-8 and JSON escaping both ways. The pattern has no end anchor, which leaves open
    // what the peer writes after the question.
    expect(body.choices[0].text).toMatch(/^\[Local demo answer\] You asked: "Héllo "relay""\./);
    // The peer's answer with nothing added: it has exactly the peer's members.
    expect(Object.keys(body)).toEqual(['id', 'object', 'created', 'model', 'choices', 'usage']);

    // The first ten characters of an ISO time are the UTC date. `Date.parse` reads such a date as
    // UTC midnight, so `expireAt` is the start of the next day: for 1970-01-02 that is 86400 +
    // 86400 = 172800 seconds, the start of 3 January.
    const day = new Date().toISOString().slice(0, 10);
    expect((await quota.get()).data()).toEqual({
      day,
      count: 1,
      expireAt: expect.objectContaining({ seconds: Date.parse(day) / 1000 + 86400 }),
    });
    // Nothing is counted under the uid: deleting the account would take that with it.
    expect((await admin.db.collection('quota').doc(uid).get()).exists).toBe(false);
    // The count is the server's: the app can neither read nor change it.
    await expect(getDoc(doc(client.db, 'quota', quota.id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The attempt is to set the count back to 0 while signed in as the very account it belongs to,
    // so the refusal cannot be put down to a missing sign-in or to someone else's record.
    await expect(
      setDoc(doc(client.db, 'quota', quota.id), { day: 'x', count: 0 }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // The second name is the default of `request()`, the first one is not. Both must lead to the
  // same upstream model, so the caller's choice has no effect.
  it.each(['gpt-4-32k', 'text-davinci-003'])(
    'sends the operator model upstream when the caller names %s',
    async (model) => {
      const { token } = await account();
      const answer = await ask(token, request({ model }));
      expect(answer.status).toBe(200);
      // The peer answers with the model it was sent.
      expect(JSON.parse(answer.text).model).toBe(PEER_MODEL);
    },
  );

  it('accepts the longest answer and a prompt at the length limit', async () => {
    const { token } = await account();
    // Both limits are reached in one request. The table of refusals below holds their neighbours,
    // 769 tokens and 20001 characters, so the two tests together pin each bound from both sides.
    const answer = await ask(token, request({ max_tokens: 768, prompt: 'p'.repeat(20000) }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).choices[0].text).toContain('[Local demo answer]');
  });

  it("passes the chat's conversation and its stop on, and the peer answers that it saw it", async () => {
    const { token } = await account();
    // The peer counts the turns before the latest question: "My name is Ada" and "Hello" make 2,
    // and the user's last message among them is "My name is Ada". The closing "Assistant:" is the
    // turn to be filled and is not counted.
    const prompt = 'User: My name is Ada\nAssistant: Hello\nUser: What is my name?\nAssistant:';
    const answer = await ask(token, request({ prompt, stop: ['\nUser:'] }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).choices[0].text).toContain(
      'I was given 2 earlier turns of this conversation; your last message in them began: ' +
        '"My name is Ada".',
    );
  });

  it.each([
    ['no Authorization header', () => ({}), 'missing_token'],
    [
      'a key-like bearer that is no ID token',
      () => ({ Authorization: 'Bearer sk-123' }),
      'invalid_token',
    ],
    ['another scheme', () => ({ Authorization: 'Basic dXNlcjpwYXNz' }), 'missing_token'],
  ])('refuses %s with 401', async (_name, headers, code) => {
    // Goes through `send`, because `ask` would add a bearer token of its own. A header with
    // another scheme counts as no token, while a bearer that cannot be verified counts as an
    // invalid one.
    const answer = await send(JSON.stringify(request()), headers());
    expect(answer.status).toBe(401);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code });
  });

  it('refuses a sign-in that is not Google (anonymous) with 401', async () => {
    const client = new OtherClient();
    clients.push(client);
    const uid = await client.signInAnonymously();
    // The account gets a user document in good standing, so the kind of sign-in is the only thing
    // left to refuse. Without it the test could not tell this 401 from the 403 for a missing
    // document.
    await admin.db.collection('users').doc(uid).set({ uid, banned: false });
    const token = await client.auth.currentUser!.getIdToken();
    // This sign-in does not go through `account`, so its token is added by hand for the search at
    // the end.
    tokens.push(token);
    const answer = await ask(token);
    expect(answer.status).toBe(401);
    expect(errorOf(answer).code).toBe('google_sign_in_required');
  });

  it('refuses an account without a user document, and a barred one, with 403', async () => {
    const none = await account({ userDocument: false });
    const noDoc = await ask(none.token);
    expect(noDoc.status).toBe(403);
    expect(errorOf(noDoc)).toMatchObject({ type: 'permission_error', code: 'no_user_document' });

    const barred = await account({ banned: true });
    const banned = await ask(barred.token);
    expect(banned.status).toBe(403);
    expect(errorOf(banned)).toMatchObject({
      type: 'permission_error',
      code: 'account_banned',
      message: 'This account is barred from the assistant.',
    });
    // A barred account is turned away without a count: its quota record is not even created.
    expect((await barred.quota.get()).exists).toBe(false);
  });

  describe('a body that is not the app request', () => {
    let token: string;
    let quota: DocumentReference;
    // One account serves all the cases, because a refused body is not counted. The tables below
    // are built while the tests are collected, before this hook runs, so `token` and `quota` may
    // be read only inside the test bodies.
    beforeAll(async () => ({ token, quota } = await account()));

    const { model: _model, ...withoutModel } = request();
    // The app's request but for a lone continuation byte in its prompt: JSON, if not UTF-8.
    const notUtf8 = Buffer.from(JSON.stringify(request({ prompt: 'a~b' })), 'utf8');
    // The tilde is a single byte in UTF-8 and occurs nowhere else in the request, so exactly one
    // byte changes and the JSON around it stays whole.
    notUtf8[notUtf8.indexOf('~')] = 0x80;
    // Each case spoils one thing, and the third entry is the `param` the refusal must name. It is
    // null where the body as a whole is unusable and no single member can be blamed.
    it.each<[string, string | Buffer, string | null]>([
      ['text that is not JSON', 'hello', null],
      ['bytes that are not UTF-8', notUtf8, null],
      ['a JSON array', JSON.stringify([request()]), null],
      ['a missing member', JSON.stringify(withoutModel), 'model'],
      ['an unknown member', JSON.stringify(request({ echo: true })), 'echo'],
      [
        'a stream member that is no truth value',
        JSON.stringify(request({ stream: 'yes' })),
        'stream',
      ],
      ['a prompt that is no string', JSON.stringify(request({ prompt: ['a'] })), 'prompt'],
      ['an empty model', JSON.stringify(request({ model: '' })), 'model'],
      [
        'a model one over its bound',
        JSON.stringify(request({ model: 'm'.repeat(MAX_MODEL_CHARS + 1) })),
        'model',
      ],
      ['max_tokens 769', JSON.stringify(request({ max_tokens: 769 })), 'max_tokens'],
      ['max_tokens 0', JSON.stringify(request({ max_tokens: 0 })), 'max_tokens'],
      ['max_tokens 256.5', JSON.stringify(request({ max_tokens: 256.5 })), 'max_tokens'],
      ['top_p as text', JSON.stringify(request({ top_p: '1' })), 'top_p'],
      ['temperature 2.5', JSON.stringify(request({ temperature: 2.5 })), 'temperature'],
      [
        'a prompt one over the limit',
        JSON.stringify(request({ prompt: 'p'.repeat(20001) })),
        'prompt',
      ],
    ])('refuses %s with 400', async (_name, body, param) => {
      // Sent as text/plain, so that the relay itself reads the bytes (see the next test).
      const answer = await send(body, {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'text/plain',
      });
      expect(answer.status).toBe(400);
      expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', param });
    });

    // These go out with the JSON content type, so the runtime has parsed the body before the relay
    // sees it, unlike in the table above. The relay's limits must hold on that path too; `1 << 20`
    // is 1,048,576 characters.
    it.each<[string, Record<string, unknown>, string]>([
      ['max_tokens 769', { max_tokens: 769 }, 'max_tokens'],
      ['a model of 1 MiB', { model: 'm'.repeat(1 << 20) }, 'model'],
      ['a stop of five texts', { stop: ['a', 'b', 'c', 'd', 'e'] }, 'stop'],
      ['a stop text of 33 characters', { stop: ['s'.repeat(33)] }, 'stop'],
    ])('%s sent as JSON is refused too, and counts nothing', async (_name, fields, param) => {
      const answer = await ask(token, request(fields));
      expect(answer.status).toBe(400);
      expect(errorOf(answer).param).toBe(param);
      // The account is shared with the table above, so a missing record shows that none of those
      // refusals was counted either.
      expect((await quota.get()).exists).toBe(false);
    });

    it('a body that is not JSON but declared as JSON is turned away by the runtime, not the relay', async () => {
      // The Functions runtime parses JSON bodies before the function runs and answers a parse
      // failure with its own HTML error page; the app never sends one.
      const answer = await send('not json', { Authorization: `Bearer ${token}` });
      expect(answer.status).toBe(400);
      // `errorOf` would fail here, since it insists on the relay's JSON shape; the HTML type is
      // what shows that the relay did not write this answer.
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.text).not.toContain(token);
    });
  });

  // The Firestore emulator settles contended transactions by lock timeouts of many seconds
  // each, so the time this takes on a loaded machine is the emulator's, not the relay's.
  it('lets exactly the requests left of the quota through when they come at once, and refuses the rest with 429', async () => {
    // Eight requests compete for three places, so three must be answered and five refused.
    const wave = 8;
    const left = 3;
    // The emulator starts a worker for each request in flight, one after another. Warmed up
    // by other accounts first, the workers take the requests below together, as the race
    // needs.
    const others = await Promise.all(Array.from({ length: wave }, () => account()));
    await Promise.all(others.map((other) => ask(other.token)));
    const { token, quota } = await account();
    // Seeds the record in the form the relay writes, with today's UTC date, at three below the
    // limit.
    await quota.set({
      day: new Date().toISOString().slice(0, 10),
      count: TEST_RELAY_DAILY_QUOTA - left,
    });
    const all = await Promise.all(
      Array.from({ length: wave }, (_, i) => ask(token, request({ prompt: `n${i}` }))),
    );
    // Which requests win the race is not fixed, so only the tally of statuses is checked.
    const statuses = all.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(left);
    expect(statuses.filter((s) => s === 429)).toHaveLength(wave - left);
    const refused = all.find((a) => a.status === 429)!;
    expect(errorOf(refused)).toMatchObject({
      type: 'insufficient_quota',
      code: 'daily_quota_exceeded',
      message: `You have used today's ${TEST_RELAY_DAILY_QUOTA} requests. Try again tomorrow.`,
    });
    // The total must stop exactly at the limit. If two requests read the same count and each
    // stored it plus one, the total would fall short of the requests let through; if refusals were
    // counted, it would pass the limit.
    expect((await quota.get()).data()?.count).toBe(TEST_RELAY_DAILY_QUOTA);
    // And later ones stay refused.
    expect((await ask(token)).status).toBe(429);
  }, 180_000);

  describe('CORS', () => {
    // Asks as a browser does before the real request: it names the `authorization` header it means
    // to send but carries no token, so the answer cannot depend on a sign-in.
    const preflight = (origin: string) =>
      send(
        '',
        {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'accept, content-type, authorization',
        },
        'OPTIONS',
      );

    it("grants the web app's origin, preflight included", async () => {
      const pre = await preflight(WEB_ORIGIN);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
      expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');

      const { token } = await account();
      const answer = await ask(token, request(), { Origin: WEB_ORIGIN });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
      // Refusals carry the grant too, so the page can read their message.
      const refused = await send('{}', { Origin: WEB_ORIGIN });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    });

    // An origin includes its port, so the same machine on another port is a stranger. The text
    // `null` is what browsers send for pages without an origin of their own, such as sandboxed
    // frames.
    it.each(['http://127.0.0.1:1', 'https://example.com', 'null'])(
      'grants nothing to %s',
      async (origin) => {
        const pre = await preflight(origin);
        expect(pre.headers.get('access-control-allow-origin')).toBeNull();
        expect(pre.headers.get('access-control-allow-methods')).toBeNull();
        const answer = await send('{}', { Origin: origin });
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      },
    );
  });

  it("passes the peer's events on through the emulator as they are written", async () => {
    const { token, quota } = await account();
    // Calls fetch directly, because `send` waits for the whole body and would hide when each part
    // arrived.
    const res = await fetch(relay, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(request({ stream: true, max_tokens: 768 })),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The read in which the first event was whole, and the one that brought the end.
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    let reads = 0;
    let firstEventAt = -1;
    let doneAt = -1;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      reads += 1;
      // With `stream: true` the decoder holds back a character cut in two between reads until its
      // remaining bytes come.
      text += decoder.decode(value, { stream: true });
      // A blank line ends an event. The text keeps growing, so the check for a negative value
      // makes the first match stick. With the first event whole in read 1 and the end in read 9
      // the test passes; with both in read 1 it fails, as the comparison is strict.
      if (firstEventAt < 0 && text.includes('\n\n')) firstEventAt = reads;
      if (doneAt < 0 && text.includes('data: [DONE]')) doneAt = reads;
    }
    answers.push(text);
    // The peer paces its events: had the emulator held the answer back until the peer had
    // finished, the first event would have come with the end.
    expect(firstEventAt).toBeGreaterThan(0);
    expect(doneAt).toBeGreaterThan(firstEventAt);
    // The text ends with a blank line, so splitting leaves an empty last piece, which the filter
    // drops. The closing `[DONE]` is not JSON and is cut off before the parsing below.
    const events = text.split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe('data: [DONE]');
    const streamed = events
      .slice(0, -1)
      .map(
        (e) =>
          JSON.parse(e.replace(/^data: /, '')) as { model: string; choices: { text: string }[] },
      );
    expect(streamed.every((c) => c.model === PEER_MODEL)).toBe(true);
    // The same request without streaming gives the text to compare with: the streamed pieces
    // joined in order must equal it. It is also the second request in the count below.
    const whole = JSON.parse((await ask(token, request({ max_tokens: 768 }))).text);
    expect(streamed.map((c) => c.choices[0].text).join('')).toBe(whole.choices[0].text);
    // The streamed request counted once, as the whole one did.
    expect((await quota.get()).data()?.count).toBe(2);
  });

  describe("the protocol's official SDK as a client", () => {
    /** A client of the relay with `token` as its key; each of its HTTP requests is counted. */
    function sdk(token: string) {
      const sent: string[] = [];
      const client = new OpenAI({
        apiKey: token,
        baseURL: `${process.env.PARLINO_TEST_RELAY_URL}/v1`,
        // The SDK retries some failures by itself, out of the caller's sight. Each attempt passes
        // through this function, so the length of `sent` shows whether it did.
        fetch: (input, init) => {
          sent.push(String(input));
          return fetch(input, init);
        },
      });
      return { client, sent };
    }

    // The cast affects only the types; the app's request goes out through the SDK as it was built.
    const app = (fields: Record<string, unknown> = {}) =>
      request(fields) as unknown as OpenAI.CompletionCreateParamsNonStreaming;

    it('reads a whole answer and a streamed one in full', async () => {
      const { token } = await account();
      const { client } = sdk(token);
      const whole = await client.completions.create(app({ prompt: 'SDK', max_tokens: 512 }));
      expect(whole.choices[0].text).toMatch(/^\[Local demo answer\] You asked: "SDK"/);
      const stream = await client.completions.create({
        ...app({ prompt: 'SDK', max_tokens: 512 }),
        stream: true,
      });
      let text = '';
      let chunks = 0;
      for await (const chunk of stream) {
        text += chunk.choices[0]?.text ?? '';
        chunks += 1;
      }
      // More than one chunk shows that the answer came in pieces and not as a single event holding
      // all of it.
      expect(chunks).toBeGreaterThan(1);
      expect(text).toBe(whole.choices[0].text);
    });

    // The last entry is a function because an account can be made only while the test runs, not
    // while the table is being built.
    it.each<
      [
        string,
        new (...args: never[]) => APIError,
        () => Promise<{ token: string; body?: Record<string, unknown> }>,
      ]
    >([
      [
        '400 as BadRequestError',
        BadRequestError,
        async () => ({ token: (await account()).token, body: { temperature: 5 } }),
      ],
      ['401 as AuthenticationError', AuthenticationError, async () => ({ token: 'nope' })],
      [
        '403 as PermissionDeniedError',
        PermissionDeniedError,
        async () => ({ token: (await account({ banned: true })).token }),
      ],
    ])('reads a refusal %s', async (_name, type, make) => {
      const { token, body } = await make();
      const { client, sent } = sdk(token);
      // Turns the rejection into a value to examine. Should the request succeed, the value is a
      // completion and the type check below fails, so a missing refusal cannot slip by.
      const error = await client.completions.create(app(body)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect((error as APIError).error).toMatchObject({ message: expect.any(String) });
      expect(sent).toHaveLength(1);
    });

    it('reads a spent quota as RateLimitError, told when to come back, and does not retry', async () => {
      const { uid, token, quota } = await account();
      await quota.set({
        day: new Date().toISOString().slice(0, 10),
        count: TEST_RELAY_DAILY_QUOTA,
      });
      const { client, sent } = sdk(token);
      const error = (await client.completions
        .create(app())
        .catch((e: unknown) => e)) as RateLimitError;
      expect(error).toBeInstanceOf(RateLimitError);
      expect(error.code).toBe('daily_quota_exceeded');
      const retryAfter = Number(error.headers?.get('retry-after'));
      const nextDay = Date.parse(new Date().toISOString().slice(0, 10)) + 86_400_000;
      expect(retryAfter).toBeGreaterThan(0);
      // The relay worked out its figure slightly earlier than this line runs, so more time was
      // left then. If it said 60 at 23:59:00 UTC and this line runs 1.2 seconds later, 58.8 rounds
      // up to 59 and the extra second allows 60.
      expect(retryAfter).toBeLessThanOrEqual(Math.ceil((nextDay - Date.now()) / 1000) + 1);
      // The SDK obeys this header before its own rule, which would try a 429 again.
      expect(error.headers?.get('x-should-retry')).toBe('false');
      // One request, as the relay's log says too.
      expect(sent).toHaveLength(1);
      // Filtering by uid keeps out the 429 lines of the quota race above, which belong to another
      // account.
      const refusals = () =>
        // The function's own lines (the debug log quotes each again, prefixed).
        logLines().filter(
          (l) => l.startsWith('>  ') && l.includes(`"uid":"${uid}"`) && l.includes('"status":429'),
        );
      // The log file trails the answer, so the test waits for a first line before it checks that
      // there is exactly one.
      await eventually(async () => refusals().length > 0);
      expect(refusals()).toHaveLength(1);
    });
  });

  it('puts neither the service key nor a caller token in any answer or log line', async () => {
    // Has to stay the last test and run with the others, since it searches what they gathered.
    // These two checks keep it from passing over empty lists.
    expect(tokens.length).toBeGreaterThan(5);
    expect(logFiles().length).toBeGreaterThan(0);
    // The emulator's output reaches its file a moment after the answers.
    await new Promise((r) => setTimeout(r, 500));
    const logText = logLines().join('\n');
    // The relay did log its outcomes, so a secret in them would show.
    expect(logText).toContain('relay: refused');
    expect(logText).toContain('relay: answered');
    expect(logText).toContain('relay: streamed');
    for (const text of [logText, ...answers]) {
      expect(text).not.toContain(TEST_API_KEY);
      for (const token of tokens) expect(text).not.toContain(token);
    }
  });
});
