/*
 * Runs the streamed form of the completion calls against local servers and checks what the
 * listener is told, what the call gives in the end and how it fails. startPeer serves well-formed
 * events, which an event gate can let out one by one, while startRawService sends fixed writes for
 * answers that are malformed, too long or redirects. Both also point the settings at the new
 * server, so calls go to the one started last. Time is moved by hand through manualClock or left
 * out with never. Each server leaves a closer that runs after the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setSettingsForTesting } from '../../config/settings';
import { captureDebugLog } from '../../debug_log';
import type { WaitTimer } from '../../lib/bounded_wait';
import {
  AnswerCutError,
  MAX_ANSWER_BYTES,
  RedirectRefusedError,
  requestChatCompletion,
  requestCompletion,
  TIMEOUT_APOLOGY,
  type AnswerListener,
  type CompletionResult,
} from '../completions';
import { StreamFormatError } from '../completion_stream';
import {
  startCompletionsPeer,
  type CompletionsPeerOptions,
} from '../../../standins/completions_peer';
import { eventGate } from '../../../testing/event_gate';
import { settingsForTests } from '../../../testing/settings_for_tests';

/**
 * Also written out inside one of the malformed streams below, where the service's error message
 * carries it. Change both together, or that check loses its point.
 */
const KEY = 'sk-stream-5d2e8b';
const closers: (() => Promise<void>)[] = [];

/**
 * Replaces the settings as a whole, so a call that leaves out stream turns streaming back on.
 */
function pointAt(url: string, key = KEY, stream = 'true') {
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_COMPLETIONS_BASE_URL: url,
      EXPO_PUBLIC_COMPLETIONS_API_KEY: key,
      EXPO_PUBLIC_COMPLETIONS_STREAM: stream,
    }),
  );
}

/**
 * The key given here is the one the client sends. The peer goes on accepting KEY unless the
 * options say otherwise, so a different key brings its error answer.
 */
async function startPeer(options: Partial<CompletionsPeerOptions> = {}, key = KEY) {
  const peer = await startCompletionsPeer({ apiKey: KEY, ...options });
  closers.push(() => peer.close());
  pointAt(peer.url, key);
  return peer;
}

/** A service that answers every request with `status`, `headers` and these writes, in order. */
async function startRawService(
  status: number,
  headers: Record<string, string>,
  writes: (string | Buffer)[],
): Promise<string> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      res.writeHead(status, headers);
      for (const w of writes) {
        // Waits for room before the next write, so a long answer leaves at the pace the client
        // reads it.
        if (!res.write(w)) await new Promise((r) => res.once('drain', r));
      }
      // The answer ends in the regular way, so a stream without [DONE] is seen as complete at the
      // HTTP level and unfinished only by its content.
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // Connections that are kept alive or only half read would otherwise hold back the callback
        // of close().
        server.closeAllConnections();
      }),
  );
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  pointAt(url);
  return url;
}

const EVENTS = { 'Content-Type': 'text/event-stream' };

let quiet: { restore: () => void };
beforeEach(() => (quiet = captureDebugLog()));
afterEach(async () => {
  quiet.restore();
  setSettingsForTesting(undefined);
  await Promise.all(closers.splice(0).map((close) => close()));
});

function firstText(result: CompletionResult): string {
  return (result.choices as { text: string }[])[0].text;
}

/**
 * Keeps every text in the order told, so tests can check the steps as well as the last one.
 * Without a stop signal the call cannot be stopped from here.
 */
function listen(stop?: AbortSignal): AnswerListener & { texts: string[] } {
  const texts: string[] = [];
  return { texts, onText: (text) => texts.push(text), stop };
}

/** A clock the test moves by hand; it fires each wait whose end it passes. */
function manualClock() {
  let now = 0;
  const waits: { end: number; fire: () => void; live: boolean }[] = [];
  const timer: WaitTimer = (ms, fire) => {
    // The end is a point on this clock: a wait of 25,000 begun at 24,000 ends at 49,000, however
    // many steps lead there.
    const wait = { end: now + ms, fire, live: true };
    waits.push(wait);
    return () => {
      wait.live = false;
    };
  };
  const advance = (ms: number) => {
    now += ms;
    // The list is picked before anything fires, so a wait started by one of these callbacks has to
    // be reached by a later advance. A wait ending exactly now counts as over.
    for (const wait of waits.filter((w) => w.live && w.end <= now)) {
      wait.live = false;
      wait.fire();
    }
  };
  return { timer, advance };
}

const never: WaitTimer = () => () => {};

/** Until the listener has been told `count` texts. */
async function untilTexts(listener: { texts: string[] }, count: number) {
  // setImmediate gives the event loop a turn, so network data can come in between checks. If the
  // texts never come, only the test's own time limit ends the loop.
  while (listener.texts.length < count) await new Promise((r) => setImmediate(r));
}

/** Until the listener has been told `text`; pieces that come in one read are told at once. */
async function untilText(listener: { texts: string[] }, text: string) {
  // Looks at the latest text alone, so the piece after it must still be held back, or the wanted
  // text could already be replaced.
  while (listener.texts.at(-1) !== text) await new Promise((r) => setImmediate(r));
}

/** The short answer's words: its 256 tokens' budget. */
const SHORT_WORDS = 64;

/**
 * Unlike a helper that gives undefined, this one rejects when the call succeeds. The throw sits in
 * the first handler of then, so the second does not catch it.
 */
async function failureOf(call: Promise<unknown>): Promise<Error> {
  return call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: unknown) => e as Error,
  );
}

test('the request is the unstreamed one plus "stream": true, and the text is the same', async () => {
  const plain = await startPeer();
  // startPeer has just turned streaming on, so it is turned off here for the plain call. The next
  // startPeer turns it on again.
  pointAt(plain.url, KEY, 'false');
  const unstreamed = await requestCompletion('Why is the sky blue?', 2, never);
  const peer = await startPeer();
  const listener = listen();
  const streamed = await requestCompletion('Why is the sky blue?', 2, never, undefined, listener);

  const [sentPlain, sentStreamed] = [plain.requests[0], peer.requests[0]];
  // Only the closing brace at the very end is replaced, so the new field must come last and all
  // before it must be the same bytes.
  expect(sentStreamed.body.toString('utf8')).toBe(
    sentPlain.body.toString('utf8').replace(/}$/, ',"stream":true}'),
  );
  // The raw list alternates names and values, so joined by newlines a value follows its name on
  // the next line. The port and the length are taken out because they must differ: the extra field
  // alone adds 14 bytes.
  const headers = (raw: string[], port: number) =>
    raw
      .join('\n')
      .replace(String(port), 'PORT')
      .replace(/content-length\n\d+/i, '');
  expect(headers(sentStreamed.rawHeaders, peer.port)).toBe(
    headers(sentPlain.rawHeaders, plain.port),
  );
  expect(firstText(streamed)).toBe(firstText(unstreamed));
  expect(streamed).toMatchObject({ object: 'text_completion', model: 'text-davinci-003' });
  expect(streamed).not.toHaveProperty('timeout');
  // Each call the whole text so far, growing, ending in the answer.
  expect(listener.texts.at(-1)).toBe(firstText(unstreamed));
  // Starting from the empty string, the first text must not be empty and each later one must
  // extend the one before, so a text told twice fails.
  listener.texts.reduce((before, now) => {
    expect(now.startsWith(before) && now.length > before.length).toBe(true);
    return now;
  }, '');
});

test('pieces reach the listener while the rest of the answer is still held', async () => {
  const gate = eventGate();
  await startPeer({ beforeEvent: gate.beforeEvent });
  const listener = listen();
  let settled = false;
  const call = requestChatCompletion('Hello', never, undefined, listener).finally(
    () => (settled = true),
  );
  await gate.release(0);
  await gate.release(1);
  await untilText(listener, '[Local demo');
  // The third event has reached the gate and stays there, so the call cannot have settled by
  // having the whole answer.
  await gate.heldAt(2);
  expect(settled).toBe(false);
  await gate.releaseUntil(call, 2);
  expect(firstText(await call)).toMatch(/^\[Local demo answer\] You asked: "Hello"\./);
});

describe('the wait', () => {
  test('no first piece within the wait gives the timeout result', async () => {
    const clock = manualClock();
    const gate = eventGate();
    await startPeer({ beforeEvent: gate.beforeEvent });
    const call = requestCompletion('Hi', 1, clock.timer, undefined, listen());
    // The request has reached the service by now, so the clock moves while the call is waiting for
    // its first piece.
    await gate.heldAt(0);
    clock.advance(24_999);
    // 24,999 and 1 make exactly the 25 seconds, the point at which the manual clock fires.
    clock.advance(1);
    await expect(call).resolves.toEqual({
      timeout: true,
      choices: [{ text: TIMEOUT_APOLOGY }],
    });
  });

  // The wait runs from piece to piece: 64 pieces at 24 s each come to 1,536 s, and no single gap
  // reaches 25 s.
  test('an answer that keeps coming is never cut, however long it takes in all', async () => {
    const clock = manualClock();
    const gate = eventGate();
    await startPeer({ beforeEvent: gate.beforeEvent });
    const listener = listen();
    let settled = false;
    const call = requestCompletion('Hi', 1, clock.timer, undefined, listener).finally(
      () => (settled = true),
    );
    // 24 s before each piece: far more than the 25 s wait in all.
    for (let i = 0; i < SHORT_WORDS; i++) {
      clock.advance(24_000);
      await gate.release(i);
      // The piece must have reached the client before the clock moves again. Otherwise two steps
      // could fall into one wait, and 48 s would end it.
      await untilTexts(listener, i + 1);
    }
    // All the words have been told, but the stream has not ended, and the call settles only with
    // its end.
    expect(settled).toBe(false);
    await gate.releaseUntil(call, SHORT_WORDS);
    const result = await call;
    expect(result).not.toHaveProperty('timeout');
    expect(firstText(result).split(' ')).toHaveLength(SHORT_WORDS);
  });

  test('a gap as long as the wait gives up the answer, keeping what came', async () => {
    const clock = manualClock();
    const gate = eventGate();
    await startPeer({ beforeEvent: gate.beforeEvent });
    const listener = listen();
    // Asking for three answers makes the wait 35 s, where one answer has 25 s.
    const call = requestCompletion('Hi', 3, clock.timer, undefined, listener);
    await gate.release(0);
    await gate.release(1);
    await untilText(listener, '[Local demo');
    clock.advance(34_000);
    // The clock stood at 0 when the pieces came, so these steps make a gap of exactly 35 s.
    clock.advance(1_000);
    const error = await failureOf(call);
    // Once text has come, the end of the wait is a failure that carries it, not the timeout result
    // with its apology.
    expect(error).toBeInstanceOf(AnswerCutError);
    expect((error as AnswerCutError).text).toBe('[Local demo');
    expect(error.message).toMatch(/no piece of the answer came for 35 seconds/);
  });
});

test('Stop ends the exchange and completes with what came, marked stopped', async () => {
  const gate = eventGate();
  const peer = await startPeer({ beforeEvent: gate.beforeEvent });
  const stop = new AbortController();
  const listener = listen(stop.signal);
  const call = requestChatCompletion('Hello', never, undefined, listener);
  await gate.release(0);
  // Stopping before this text arrived would leave nothing to keep, and the result checked below
  // would differ.
  await untilText(listener, '[Local');
  stop.abort();
  const result = await call;
  expect(result).toMatchObject({ stopped: true, choices: [{ text: '[Local' }] });
  // Lets out a further piece after the stop. The listener must still hold the first text alone.
  await gate.release(1);
  expect(peer.requests).toHaveLength(1);
  expect(listener.texts).toEqual(['[Local']);
});

describe('failures keep what came', () => {
  test('a connection dropped half-way', async () => {
    await startPeer({ behaviour: 'stream-cut' });
    const listener = listen();
    const error = await failureOf(requestCompletion('Hello', 1, never, undefined, listener));
    expect(error).toBeInstanceOf(AnswerCutError);
    const { text } = error as AnswerCutError;
    // Guards the next check: the cut has to come after some text for it to show that the error and
    // the listener agree.
    expect(text.length).toBeGreaterThan(0);
    expect(listener.texts.at(-1)).toBe(text);
  });

  test.each([
    [
      'an error object in the stream',
      'data: {"choices":[{"text":"Par"}]}\n\ndata: {"error":{"message":"sk-stream-5d2e8b","type":"server_error","param":null,"code":"upstream_error"}}\n\n',
      'error',
    ],
    ['a malformed event', 'data: {"choices":[{"text":"Par"}]}\n\ndata: nope\n\n', 'malformed'],
    ['no [DONE]', 'data: {"choices":[{"text":"Par"}]}\n\n', 'unfinished'],
  ])('%s is a clear failure', async (_name, body, kind) => {
    // The good event and the end of the stream go out in a single write, so the text has to be
    // kept even when the failure may arrive along with it.
    await startRawService(200, EVENTS, [body]);
    const error = await failureOf(requestCompletion('Hi', 1, never, undefined, listen()));
    expect(error).toBeInstanceOf(AnswerCutError);
    expect((error as AnswerCutError).text).toBe('Par');
    expect(((error as AnswerCutError).cause as StreamFormatError).kind).toBe(kind);
    // The first case puts the key into the service's own message. The stack is checked too, since
    // it usually repeats the message.
    expect(`${error.message} ${error.stack}`).not.toContain(KEY);
  });

  test('an answer past the bound ends the exchange', async () => {
    // A line beginning with a colon is a comment in an event stream, so it adds no text but still
    // counts as bytes. 2 + 65,533 + 1 makes exactly 64 KiB.
    const filler = Buffer.from(': ' + 'x'.repeat(64 * 1024 - 3) + '\n');
    // Two more chunks than the limit holds, so the bound is passed by the filler alone.
    const writes = Array.from({ length: MAX_ANSWER_BYTES / filler.length + 2 }, () => filler);
    // The one real piece comes first, so the failure has text to keep and is reported as a cut
    // answer.
    await startRawService(200, EVENTS, ['data: {"choices":[{"text":"a"}]}\n\n', ...writes]);
    const error = await failureOf(requestCompletion('Hi', 1, never, undefined, listen()));
    expect(error).toBeInstanceOf(AnswerCutError);
    expect(((error as AnswerCutError).cause as Error).name).toBe('AnswerTooLargeError');
  });
});

// Streaming is asked for here too, but the refusal of the key comes as plain JSON, so the call
// must not insist on events.
test('an error answer that is not a stream comes back as the map it is', async () => {
  await startPeer({}, 'sk-wrong');
  const result = await requestCompletion('Hi', 1, never, undefined, listen());
  expect(result).toMatchObject({ error: { code: 'invalid_api_key' } });
});

// Node's fetch refuses a redirect status (302) itself; the client refuses the other answers of
// 3xx, which fetch hands over.
test.each([
  ['302 with a location', 302, { Location: 'http://127.0.0.1:1/v1/completions' }],
  ['300 without one', 300, {}],
])('a redirect %s is refused, not followed', async (_name, status, headers) => {
  await startRawService(status, headers, []);
  const error = await failureOf(requestCompletion('Hi', 1, never, undefined, listen()));
  if (status === 302) {
    expect(error instanceof RedirectRefusedError || error.name === 'TypeError').toBe(true);
  } else {
    expect(error).toBeInstanceOf(RedirectRefusedError);
  }
  // No text had come, so there is no cut answer to report and the refusal itself reaches the
  // caller.
  expect(error).not.toBeInstanceOf(AnswerCutError);
});
