// What the client refuses to do for a service that misbehaves: read an answer without bound, read
// on after the wait has run out, follow a redirect elsewhere.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setSettingsForTesting } from '../../config/settings';
import { captureDebugLog } from '../../debug_log';
import {
  MAX_ANSWER_BYTES,
  requestCompletion,
  TIMEOUT_APOLOGY,
  type CompletionResult,
} from '../completions';
import type { WaitTimer } from '../../lib/bounded_wait';
import { settingsForTests } from '../../../testing/settings_for_tests';

/**
 * The redirect test also searches the error's message and cause for this value, so it must stay a
 * string that could not turn up there by chance.
 */
const KEY = 'sk-test-guards-5e0b';

interface Served {
  url: string;
  /** Requests received, with their method and path. */
  requests: string[];
  /** Resolves when the first request's connection closes. */
  closed: Promise<void>;
  /** Body bytes written so far. */
  written: () => number;
  close: () => Promise<void>;
}

/**
 * Filled by serve and emptied after each test, so a test that fails half-way still has its servers
 * closed.
 */
const servers: Served[] = [];

/**
 * Starts a server on a free local port and runs the handler once a request's body has been read.
 * The handler reports the bytes it writes through count, which is how written can be compared
 * before and after the client hangs up.
 */
async function serve(
  handler: (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    count: (n: number) => void,
  ) => void,
): Promise<Served> {
  const requests: string[] = [];
  let written = 0;
  // The promise's executor runs at once, so this is set before the first request can arrive.
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => (markClosed = r));
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    // Later responses call this too, but a promise settles only once, so closed stands for the
    // first close.
    res.on('close', markClosed);
    // The body is thrown away, yet it has to be consumed: without this the 'end' event would not
    // come and the handler would never run.
    req.resume();
    req.on('end', () => handler(req, res, (n) => (written += n)));
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const served: Served = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    closed,
    written: () => written,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // close() waits for open connections to finish, and some handlers here never finish
        // theirs, so these are cut for the callback to come.
        server.closeAllConnections();
      }),
  };
  servers.push(served);
  return served;
}

function useService(served: Served): void {
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_COMPLETIONS_BASE_URL: served.url,
      EXPO_PUBLIC_COMPLETIONS_API_KEY: KEY,
    }),
  );
}

/** Writes `chunk` again and again (every `pace` ms, or as fast as it goes) until closed. */
function endless(
  res: http.ServerResponse,
  chunk: Buffer,
  count: (n: number) => void,
  pace?: number,
): void {
  const more = () => {
    if (res.destroyed) return;
    // Counted when handed to write, so the total includes bytes still waiting in buffers.
    count(chunk.length);
    // A full buffer pauses the loop until it drains. Without that, the server would pile up memory
    // and the count would say nothing about what the client took.
    if (!res.write(chunk)) res.once('drain', more);
    else if (pace === undefined) setImmediate(more);
    else setTimeout(more, pace);
  };
  more();
}

/** A JSON answer of exactly `size` bytes. */
function answerOf(size: number): Buffer {
  // The frame is 25 bytes and the filler is plain ASCII, so a size of 30 gives five letters and
  // exactly 30 bytes.
  const frame = '{"choices":[{"text":""}]}';
  return Buffer.from(frame.replace('""', `"${'a'.repeat(size - frame.length)}"`), 'utf8');
}

/** A wait that never runs out, and one the test ends by hand. */
const never: WaitTimer = () => () => undefined;
/**
 * Keeps only the latest wait. Once that wait is cancelled, expire does nothing, as with a real
 * timer that has been cleared.
 */
function handTimer() {
  let fire: (() => void) | undefined;
  const timer: WaitTimer = (_ms, onExpiry) => {
    fire = onExpiry;
    return () => (fire = undefined);
  };
  return { timer, expire: () => fire?.() };
}

/**
 * A connection left open never closes here (the server writes without end), so the waits for
 * the close are long only to give a loaded machine room.
 */
const CLOSE_WAIT_MS = 10000;

/** Settles with true when `promise` settles within `ms`, else false. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

/**
 * A call that succeeds gives undefined, so the checks on error?.name fail instead of passing
 * unnoticed.
 */
const failureOf = (call: Promise<CompletionResult>) =>
  call.then(
    () => undefined,
    (e: unknown) => e as Error,
  );

let quiet: { restore: () => void };
beforeEach(() => (quiet = captureDebugLog()));

afterEach(async () => {
  quiet.restore();
  setSettingsForTesting(undefined);
  // splice(0) hands over the servers and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('the size of the answer', () => {
  test('an answer of exactly the limit is read whole', async () => {
    const body = answerOf(MAX_ANSWER_BYTES);
    useService(await serve((_req, res) => res.writeHead(200).end(body)));
    const result = await requestCompletion('Hi', 1, never);
    // The limit covers the whole body, so the text is shorter by the 25 bytes of JSON around it.
    expect((result.choices as { text: string }[])[0].text).toHaveLength(MAX_ANSWER_BYTES - 25);
  });

  test.each([
    ['declared in its length', true, answerOf(MAX_ANSWER_BYTES + 1)],
    ['sent without a length', false, answerOf(MAX_ANSWER_BYTES + 1)],
  ])('one byte more, %s, fails the call', async (_name, declared, body) => {
    useService(
      await serve((_req, res) => {
        // writeHead settles the headers before end sees the body, so without this header the
        // answer goes out in chunks and its size shows only by counting.
        res.writeHead(200, declared ? { 'Content-Length': String(body.length) } : {});
        res.end(body);
      }),
    );
    const error = await failureOf(requestCompletion('Hi', 1, never));
    expect(error?.name).toBe('AnswerTooLargeError');
  });

  test('an endless answer ends the exchange once past the limit', async () => {
    const served = await serve((_req, res, count) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      endless(res, Buffer.alloc(64 * 1024, 0x61), count);
    });
    useService(served);
    const error = await failureOf(requestCompletion('Hi', 1, never));
    expect(error?.name).toBe('AnswerTooLargeError');
    // The handler never ends its answer, so during the test the close has to come from the
    // client's side.
    expect(await within(served.closed, CLOSE_WAIT_MS)).toBe(true);
    // The socket's buffers hold a little more than the limit, never the endless rest.
    expect(served.written()).toBeLessThan(4 * MAX_ANSWER_BYTES);
  });

  test('without a body stream (as React Native gives) the answer is counted once in', async () => {
    const body = answerOf(MAX_ANSWER_BYTES + 1);
    useService(await serve((_req, res) => res.writeHead(200).end(body)));
    // Taken before the spy is set, or the replacement would call itself.
    const realFetch = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      const bytes = await response.arrayBuffer();
      // No stream and no headers: neither a declared length nor a running count can help, so the
      // size can be judged only from the finished buffer.
      return {
        status: response.status,
        url: response.url,
        redirected: false,
        headers: new Headers(),
        body: null,
        arrayBuffer: async () => bytes,
      } as unknown as Response;
    });
    try {
      const error = await failureOf(requestCompletion('Hi', 1, never));
      expect(error?.name).toBe('AnswerTooLargeError');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the end of the wait', () => {
  test.each([
    ['before the answer starts', false],
    ['while an endless answer comes in', true],
  ])('stops the exchange %s', async (_name, streaming) => {
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    const served = await serve((_req, res, count) => {
      arrived();
      // In the other case the handler writes nothing at all, so the client is still waiting for
      // the headers when the wait ends.
      if (streaming) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The string opened here is never closed, so whatever has come by the end of the wait is
        // not valid JSON.
        res.write('{"choices":[{"text":"');
        endless(res, Buffer.alloc(1024, 0x61), count, 5);
      }
    });
    useService(served);
    const clock = handTimer();
    const call = requestCompletion('Hi', 1, clock.timer);
    // closed settles only for a request the server has received. Ending the wait earlier could
    // leave nothing to close.
    await arrival;
    // Room for the headers and, at one chunk every 5 ms, up to about ten chunks to get under way.
    await new Promise((r) => setTimeout(r, 50));
    clock.expire();
    expect(await call).toEqual({ timeout: true, choices: [{ text: TIMEOUT_APOLOGY }] });
    expect(await within(served.closed, CLOSE_WAIT_MS)).toBe(true);
    const after = served.written();
    // Some twenty paces of 5 ms: a writer still running would raise the count in this time. In the
    // silent case both readings are 0.
    await new Promise((r) => setTimeout(r, 100));
    expect(served.written()).toBe(after);
  });
});

describe('redirects', () => {
  test.each([
    [307, true],
    [308, true],
    [301, true],
    [302, true],
    [303, true],
    [300, false],
  ])('a %d answer fails the call and nothing reaches another host', async (status, located) => {
    // Answers with a valid completion, so a client that followed the redirect would succeed and
    // failureOf would give undefined.
    const elsewhere = await serve((_req, res) =>
      res.writeHead(200).end('{"choices":[{"text":"from elsewhere"}]}'),
    );
    useService(
      await serve((_req, res) => {
        // With no Location there is nowhere to go, so fetch hands the 300 over like any other
        // answer and the refusal must come from the client.
        const headers = located ? { Location: `${elsewhere.url}/v1/completions` } : {};
        res.writeHead(status, headers).end('{"choices":[{"text":"a redirect"}]}');
      }),
    );
    const error = await failureOf(requestCompletion('my private prompt', 1, never));
    // Node's fetch refuses a redirect with a location itself; the client refuses the rest.
    expect(located ? ['TypeError', 'RedirectRefusedError'] : ['RedirectRefusedError']).toContain(
      error?.name,
    );
    expect(`${error?.message} ${String(error?.cause)}`).not.toContain(KEY);
    expect(elsewhere.requests).toEqual([]);
  });

  test('the answer of an HTTP client that follows a redirect anyway (as React Native does) is not used', async () => {
    const elsewhere = await serve((_req, res) =>
      res.writeHead(200).end('{"choices":[{"text":"from elsewhere"}]}'),
    );
    useService(
      await serve((_req, res) =>
        res.writeHead(307, { Location: `${elsewhere.url}/v1/completions` }).end(),
      ),
    );
    const realFetch = globalThis.fetch;
    const spy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) => realFetch(input, { ...init, redirect: 'follow' }));
    try {
      const error = await failureOf(requestCompletion('my private prompt', 1, never));
      expect(error?.name).toBe('RedirectRefusedError');
      // Shows that the replacement really did follow: a 307 keeps the method, so the POST arrived,
      // and what is refused is the answer.
      expect(elsewhere.requests).toEqual(['POST /v1/completions']);
    } finally {
      spy.mockRestore();
    }
  });
});
