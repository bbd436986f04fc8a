/*
 * Sends completion requests over real HTTP to a local peer and checks both ends: the bytes and
 * headers that arrive, and the result, error or debug lines that come out. startPeer opens a peer
 * and points the settings at it, so it must run before the request; afterEach resets the settings
 * and closes the peers. Waits are tested with a clock moved by hand, together with a hold that
 * keeps the peer's answer back until the test releases it. The last group calls the peer directly,
 * to check the behaviour the other tests rely on.
 */
import { getSettings, setSettingsForTesting } from '../../config/settings';
import { captureDebugLog } from '../../debug_log';
import { postChatRequest, postQaRequest } from '../completion_forms';
import {
  CompletionResult,
  requestChatCompletion,
  requestCompletion,
  TIMEOUT_APOLOGY,
} from '../completions';
import type { WaitTimer } from '../../lib/bounded_wait';
import {
  CompletionsPeer,
  CompletionsPeerOptions,
  RecordedRequest,
  startCompletionsPeer,
} from '../../../standins/completions_peer';
import { settingsForTests } from '../../../testing/settings_for_tests';

/**
 * The peer accepts this key and the settings send it, unless a test gives either of them another.
 */
const KEY = 'sk-test-4f1c9a7e2b';

const peers: CompletionsPeer[] = [];

async function startPeer(
  options: Partial<CompletionsPeerOptions> = {},
  settingsKey = KEY,
  model?: string,
): Promise<CompletionsPeer> {
  // The options are spread last, so a test may also replace the key the peer accepts.
  const peer = await startCompletionsPeer({ apiKey: KEY, ...options });
  peers.push(peer);
  // The settings can be made only now, because the address is known once the peer has started.
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_COMPLETIONS_BASE_URL: peer.url,
      EXPO_PUBLIC_COMPLETIONS_API_KEY: settingsKey,
      EXPO_PUBLIC_COMPLETIONS_MODEL: model,
    }),
  );
  return peer;
}

// Keeps the debug lines out of the test output; tests that check them capture their own.
let quiet: { restore: () => void };
beforeEach(() => (quiet = captureDebugLog()));

afterEach(async () => {
  quiet.restore();
  setSettingsForTesting(undefined);
  // splice empties the shared list as it hands the peers over, so a peer is closed once and the
  // next test starts with none.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/** The request body as the service must receive it, with the prompt given as its JSON text. */
function expectedBody(promptJson: string, maxTokens: number, model = 'text-davinci-003'): string {
  // The body is spelled out as text rather than built as an object, so the order of the fields and
  // the exact bytes are checked as well. The caller gives the prompt already escaped, which makes
  // the expected escaping visible in the test.
  return (
    `{"model":${JSON.stringify(model)},"prompt":${promptJson},"temperature":0.7,` +
    `"max_tokens":${maxTokens},"top_p":1,"frequency_penalty":0,"presence_penalty":0}`
  );
}

/** Our three headers as received, in order (names compared without case, as HTTP does). */
function ourHeaders(request: RecordedRequest): [string, string][] {
  const wanted = ['accept', 'content-type', 'authorization'];
  const pairs: [string, string][] = [];
  // rawHeaders alternates names and values, hence the step of two. Unlike a map it keeps repeats,
  // so a header sent twice would show up twice and fail the comparison.
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i].toLowerCase();
    if (wanted.includes(name)) pairs.push([name, request.rawHeaders[i + 1]]);
  }
  return pairs;
}

function firstText(result: CompletionResult): string {
  return (result.choices as { text: string }[])[0].text;
}

describe('the request', () => {
  test.each([
    ['length 1', () => postQaRequest('Tell me a joke', 1), 256, ['1', '256']],
    ['length 2', () => postQaRequest('Tell me a joke', 2), 512, ['2', '512']],
    ['length 3', () => postQaRequest('Tell me a joke', 3), 768, ['3', '768']],
    ['length 4', () => postQaRequest('Tell me a joke', 4), 768, ['4', '768']],
    ['the chat form', () => postChatRequest('Tell me a joke'), 256, []],
  ])('%s sends the fixed body and headers', async (_name, call, maxTokens, lengthLines) => {
    const peer = await startPeer();
    // A second capture is laid over the one from beforeEach, to look at this call's lines alone.
    // It is undone in a finally, so a failed request does not leave it in place.
    const log = captureDebugLog();
    let result: CompletionResult;
    try {
      result = await call();
    } finally {
      log.restore();
    }
    // The budget grows by 256 tokens per length up to 768 at length 3; length 4 stays at 768.
    const body = expectedBody('"Tell me a joke"', maxTokens);
    expect(peer.requests).toHaveLength(1);
    const [request] = peer.requests;
    expect([request.method, request.url]).toEqual(['POST', '/v1/completions']);
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(ourHeaders(request)).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
      ['authorization', `Bearer ${KEY}`],
    ]);
    // The Q&A form logs the chosen length and the token budget before the body; the chat form has
    // no length to log.
    expect(log.lines).toEqual([...lengthLines, `Body: ${body}`]);
    expect(firstText(result)).toContain('You asked: "Tell me a joke"');
    expect(result).not.toHaveProperty('timeout');
    expect(log.lines.join('\n')).not.toContain(KEY);
  });

  test('the chat form with the conversation’s stop sequence sends it last, nothing else changed', async () => {
    const peer = await startPeer();
    await postChatRequest('User: Hi\nAssistant: Hello\nUser: Next?\nAssistant:', undefined, [
      '\nUser:',
    ]);
    const prompt = JSON.stringify('User: Hi\nAssistant: Hello\nUser: Next?\nAssistant:');
    // Dropping the closing brace of the usual body and adding the stop list shows that the fields
    // before it are unchanged.
    expect(peer.requests[0].body.toString('utf8')).toBe(
      `${expectedBody(prompt, 256).slice(0, -1)},"stop":["\\nUser:"]}`,
    );
  });

  test.each([
    ['empty', '', '""'],
    ['padded', '  two spaces  \n', '"  two spaces  \\n"'],
    [
      'quotes, backslashes, line breaks and non-ASCII letters',
      'He said "hi" \\ C:\\dir\nline 2\r\n\tÄäÖß ñ 日本語 😀',
      String.raw`"He said \"hi\" \\ C:\\dir\nline 2\r\n\tÄäÖß ñ 日本語 😀"`,
    ],
  ])('a prompt that is %s arrives unchanged', async (_name, prompt, promptJson) => {
    const peer = await startPeer();
    await requestCompletion(prompt, 1);
    const [request] = peer.requests;
    // The raw text is compared first, as parsing alone would accept other escapes for the same
    // prompt.
    expect(request.body.toString('utf8')).toBe(expectedBody(promptJson, 256));
    expect(JSON.parse(request.body.toString('utf8')).prompt).toBe(prompt);
  });

  test.each([
    ['unset', undefined, 'text-davinci-003'],
    ['blank', '  ', 'text-davinci-003'],
    ['the model a local server serves', ' llama-3.2-1b-instruct ', 'llama-3.2-1b-instruct'],
    ['a name JSON must escape', 'my "relay" model/ü', 'my "relay" model/ü'],
  ])(
    'with the model setting %s, both forms send the model it gives',
    async (_name, setting, model) => {
      const peer = await startPeer({}, KEY, setting);
      await postQaRequest('Hi', 2);
      await postChatRequest('Hi');
      // A setting is trimmed, and a blank one counts as unset. The name is escaped as JSON, so
      // quotes in it cannot break the body.
      expect(peer.requests.map((r) => r.body.toString('utf8'))).toEqual([
        expectedBody('"Hi"', 512, model),
        expectedBody('"Hi"', 256, model),
      ]);
      expect(JSON.parse(peer.requests[0].body.toString('utf8')).model).toBe(model);
    },
  );

  test.each([0, -1])('length %d sends nothing and logs only the length', async (lengthChoice) => {
    const peer = await startPeer();
    const log = captureDebugLog();
    try {
      // A length below 1 resolves to an empty result instead of failing, and the peer sees no
      // request.
      await expect(postQaRequest('anything', lengthChoice)).resolves.toEqual({});
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([String(lengthChoice)]);
    expect(peer.requests).toHaveLength(0);
  });
});

/** A clock the test moves by hand; it fires each wait whose end it passes. */
function manualClock() {
  let now = 0;
  const waits: { end: number; fire: () => void; live: boolean }[] = [];
  const requested: number[] = [];
  // Starting a wait notes its end on the hand-moved clock and returns the function that cancels
  // it. requested keeps the lengths asked for, cancelled or not.
  const timer: WaitTimer = (ms, fire) => {
    const wait = { end: now + ms, fire, live: true };
    waits.push(wait);
    requested.push(ms);
    return () => {
      wait.live = false;
    };
  };
  // A wait is due when the time reaches its end: one of 25,000 ms fires on an advance of 26,000
  // but not of 24,000. It is marked as over before it fires, so it cannot fire again.
  const advance = (ms: number) => {
    now += ms;
    for (const wait of waits) {
      if (wait.live && wait.end <= now) {
        wait.live = false;
        wait.fire();
      }
    }
  };
  return { timer, advance, requested };
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise reaction and I/O callback run. */
const settle = () => new Promise((r) => setImmediate(r));

describe('the wait', () => {
  // The apology sits where an answer's text would, so readers of the first choice need no special
  // case; the timeout flag tells the two apart.
  const TIMED_OUT = { timeout: true, choices: [{ text: TIMEOUT_APOLOGY }] };

  test.each([
    // form, answer after (ms), how the peer answers, wait asked for, outcome
    [1, 26_000, 'answer', 25_000, 'timeout'],
    [2, 26_000, 'answer', 25_000, 'timeout'],
    [4, 26_000, 'answer', 25_000, 'timeout'],
    ['chat', 26_000, 'answer', 25_000, 'timeout'],
    [3, 26_000, 'answer', 35_000, 'answer'],
    [3, 36_000, 'answer', 35_000, 'timeout'],
    [1, 24_000, 'answer', 25_000, 'answer'],
    [1, 24_000, 'drop', 25_000, 'failure'],
    [1, 26_000, 'drop', 25_000, 'timeout'],
  ] as const)(
    'form %s, service %s ms late with %s: waits %d ms, gives %s',
    async (form, answerAfter, behaviour, waitMs, outcome) => {
      const clock = manualClock();
      const arrived = deferred<void>();
      const release = deferred<void>();
      const peer = await startPeer({
        behaviour,
        // Resolving arrived tells the test that the request has reached the peer, and the returned
        // promise keeps the answer back until release is resolved.
        hold: () => {
          arrived.resolve();
          return release.promise;
        },
      });
      const call =
        form === 'chat'
          ? requestChatCompletion('Hello', clock.timer)
          : requestCompletion('Hello', form, clock.timer);
      let settledEarly = false;
      // Both endings become an ordinary value, so a call that fails while the test is still
      // waiting is not reported as an unhandled rejection.
      const outcomeOf = call.then(
        (result) => ({ result, error: undefined }),
        (error: unknown) => ({ result: undefined, error }),
      );
      void outcomeOf.then(() => (settledEarly = true));

      // The clock may move only after the request has arrived; otherwise a timeout could come
      // first and the peer would not yet have recorded a request.
      await arrived.promise;
      clock.advance(answerAfter);
      // Gives a fired timeout the chance to pass through its promises, so that settledEarly is up
      // to date when it is read.
      await settle();
      // A timeout is decided when the wait runs out, before the service answers.
      expect(settledEarly).toBe(outcome === 'timeout');
      // The peer is released after a timeout too, so that its held request can end before the peer
      // is closed.
      release.resolve();
      const { result, error } = await outcomeOf;

      // One wait per call, of the length that belongs to the form: 35,000 ms for length 3 and
      // 25,000 ms for the others, including length 4.
      expect(clock.requested).toEqual([waitMs]);
      expect(peer.requests).toHaveLength(1);
      if (outcome === 'timeout') {
        expect(result).toEqual(TIMED_OUT);
        expect(Object.keys(result!)).toEqual(['timeout', 'choices']);
      } else if (outcome === 'answer') {
        expect(firstText(result!)).toContain('[Local demo answer]');
        expect(result).not.toHaveProperty('timeout');
      } else {
        // A connection dropped within the wait reaches the caller as the error of Node's fetch,
        // not as an apology.
        expect([(error as Error).name, (error as Error).message]).toEqual([
          'TypeError',
          'fetch failed',
        ]);
      }
    },
  );
});

describe('answers and failures', () => {
  test('an error answer comes back as a map without choices and timeout', async () => {
    // The peer still expects KEY, so it refuses this one. The call resolves with the parsed error
    // body and does not throw for the HTTP status.
    await startPeer({}, 'sk-wrong-key');
    const result = await postQaRequest('Hello', 1);
    expect(result).toEqual({
      error: {
        message: 'Incorrect API key provided.',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    });
  });

  test.each([
    ['a body that is not JSON', 'SyntaxError', 'not-json'],
    ['a JSON array', 'TypeError', 'json-array'],
    ['invalid UTF-8', 'TypeError', 'invalid-utf8'],
    ['a byte-order mark before the JSON', 'SyntaxError', 'byte-order-mark'],
    ['a dropped connection', 'TypeError', 'drop'],
  ] as const)('%s fails the call with a %s', async (_name, errorName, behaviour) => {
    await startPeer({ behaviour });
    // This clock is never advanced, so the wait cannot run out and a failure must come from the
    // answer itself.
    const error = await requestCompletion('Hello', 1, manualClock().timer).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.name).toBe(errorName);
    // The stack and the cause are searched as well as the message, since an error may carry
    // request details in either.
    expect(`${error?.message} ${error?.stack} ${String(error?.cause)}`).not.toContain(KEY);
  });

  test('a key the HTTP client refuses is not quoted in the error', async () => {
    // The settings refuse such a key; the client must not leak one that got in some other way.
    const badKey = 'sk-line\nbreak-4f1c9a7e2b';
    const peer = await startPeer();
    // The key is put straight into the settings object, on top of valid settings that already
    // point at the peer.
    setSettingsForTesting({ ...getSettings(), completionsApiKey: badKey });
    const error = await requestCompletion('Hello', 1).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.name).toBe('TypeError');
    expect(error?.message).toContain('invalid header value');
    const text = `${error?.message} ${error?.stack} ${String(error?.cause)}`;
    // Only the part after the line break is looked for: the whole key would not match if the break
    // were printed as an escape.
    expect(text).not.toContain('break-4f1c9a7e2b');
    // A line break is not allowed in a header value, so the client refuses before anything is
    // sent.
    expect(peer.requests).toHaveLength(0);
  });
});

describe('the local peer', () => {
  // Calls the peer without the app's own client, so that requests the app would not build can be
  // sent.
  const post = (peer: CompletionsPeer, headers: Record<string, string>, body: string) =>
    fetch(`${peer.url}/v1/completions`, { method: 'POST', headers, body });
  const json = { 'Content-Type': 'application/json' };
  const auth = { ...json, Authorization: `Bearer ${KEY}` };

  test.each([
    ['no key', json, expectedBody('"x"', 256), 401, null],
    ['a body that is not JSON', auth, '{"model":', 400, null],
    ['a prompt that is not text', auth, '{"model":"m","prompt":7}', 400, 'prompt'],
    ['a max_tokens of 0', auth, '{"model":"m","prompt":"x","max_tokens":0}', 400, 'max_tokens'],
    [
      'a stream that is not a truth value',
      auth,
      '{"model":"m","prompt":"x","stream":1}',
      400,
      'stream',
    ],
  ])('refuses %s with an error object', async (_name, headers, body, status, param) => {
    const peer = await startPeer();
    const response = await post(peer, headers, body);
    expect(response.status).toBe(status);
    // Refusals need this header too, or a page from another origin could not read the error
    // object.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const { error } = await response.json();
    // The order of the keys is checked as well, and param names the field at fault, or is null
    // when no single field is.
    expect(Object.keys(error)).toEqual(['message', 'type', 'param', 'code']);
    expect(error.param).toBe(param);
  });

  test('answers the preflight of a browser on another origin', async () => {
    const peer = await startPeer();
    const response = await fetch(`${peer.url}/v1/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:19006',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'accept,authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // The names are sorted because their order in the header has no meaning.
    expect(response.headers.get('access-control-allow-headers')?.split(', ').sort()).toEqual([
      'accept',
      'authorization',
      'content-type',
    ]);
  });

  test.each([
    [256, 'length', 64],
    [512, 'length', 128],
    [768, 'stop', undefined],
  ])('max_tokens %d gives a labelled answer that ends by %s', async (max, finish, words) => {
    const peer = await startPeer();
    const response = await post(peer, auth, expectedBody('"Why is the sky blue?"', max));
    const answer = await response.json();
    const [choice] = answer.choices;
    expect(choice.text).toMatch(/^\[Local demo answer\] You asked: "Why is the sky blue\?"\./);
    expect(choice.finish_reason).toBe(finish);
    // The peer cuts its text at a quarter of max_tokens, counted in words: 256 gives 64 and 512
    // gives 128. At 768 the limit is 192, the text ends before it, and the finish reason is
    // therefore "stop".
    const count = choice.text.split(' ').length;
    // Cut at the budget, or the whole text, which is longer than the medium budget.
    if (words) expect(count).toBe(words);
    else expect(count > 128 && count < max / 4).toBe(true);
    expect(answer).toMatchObject({ object: 'text_completion', model: 'text-davinci-003' });
  });
});
