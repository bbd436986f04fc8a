/**
 * The relay's logic with its dependencies in hand: real upstream servers (the local peer made to
 * fail, and small servers that answer what a test needs), the Firestore emulator as its
 * database (one no trigger watches), a clock of the test's choosing and a token check that
 * knows one token.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Firestore } from 'firebase-admin/firestore';
import { describeWithFirestore } from '../../testing/firestore_available';
import { adminFirestore, newAccount } from '../../testing/emulator_fixtures';
import {
  startCompletionsPeer,
  type CompletionsPeer,
  type PeerBehaviour,
} from '../../standins/completions_peer';
import {
  handleCompletions,
  type RelayConfig,
  type RelayDeps,
  type RelayResponse,
  type RelayStream,
  MAX_MODEL_CHARS,
  MAX_STOP_CHARS,
} from '../../functions/src/relay';
import { eventGate } from '../../testing/event_gate';
import { identityKey, recordIdentity } from '../../functions/src/identity';
import { appRequest, errorShape, LOGIC_DATABASE, relayDeps } from './kit';

const KEY = 'upstream-secret-key-4f1c';
const OPERATOR_MODEL = 'operator-model';
const TOKEN = 'caller-id-token-9b2e';

const APP_REQUEST = appRequest();

/** A server answering every request with `answer`; it records what it was sent. */
async function fixedServer(answer: (res: http.ServerResponse) => void): Promise<{
  url: string;
  seen: { headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}> {
  const seen: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ headers: req.headers, body });
      answer(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describeWithFirestore('the relay logic', () => {
  const admin = adminFirestore(LOGIC_DATABASE);
  const logLines: string[] = [];
  const answers: RelayResponse[] = [];
  let uid: string;

  const config = (fields: Partial<RelayConfig> = {}): RelayConfig => ({
    upstreamBaseUrl: 'http://127.0.0.1:1',
    upstreamKey: KEY,
    upstreamModel: OPERATOR_MODEL,
    dailyQuota: 100,
    maxPromptChars: 1000,
    webOrigin: 'http://127.0.0.1:19106',
    upstreamTimeoutMs: 5000,
    requestLimitMs: 30_000,
    maxAnswerBytes: 4096,
    ...fields,
  });

  const deps = (fields: Partial<RelayDeps> = {}): RelayDeps =>
    relayDeps(TOKEN, () => uid, admin.db, logLines, fields);

  const streamed: string[] = [];

  function handle(cfg: RelayConfig, d: RelayDeps, body: unknown, gone?: AbortSignal) {
    return handleCompletions(
      {
        method: 'POST',
        path: '/v1/completions',
        headers: { authorization: `Bearer ${TOKEN}` },
        rawBody: Buffer.from(JSON.stringify(body), 'utf8'),
        gone,
      },
      cfg,
      d,
    );
  }

  async function call(cfg: RelayConfig, d: RelayDeps = deps(), body: unknown = APP_REQUEST) {
    const answer = await handle(cfg, d, body);
    if ('events' in answer) throw new Error('a stream, where a whole answer was asked for');
    answers.push(answer);
    return answer;
  }

  /** The count of the account's identity as stored; none before its first counted request. */
  const quota = async () =>
    (
      await admin.db
        .collection('quota')
        .doc(identityKey(`g-${uid}`))
        .get()
    ).data();

  /** Whether the account's identity has a count. */
  const counted = async () => (await quota()) !== undefined;

  /** An upstream that records each address it is asked for and answers `{}`. */
  function recordingFetch() {
    const sent: string[] = [];
    const fetch: RelayDeps['fetch'] = async (input) => {
      sent.push(String(input));
      return new Response('{}');
    };
    return { sent, fetch };
  }

  /** A streamed answer; its events are kept for the check that no secret is in any. */
  async function callStream(cfg: RelayConfig, d: RelayDeps = deps(), gone?: AbortSignal) {
    const answer = await handle(cfg, d, appRequest({ stream: true }), gone);
    if (!('events' in answer)) throw new Error(`no stream but ${answer.status} ${answer.body}`);
    const events = answer.events[Symbol.asyncIterator]();
    const next = async () => {
      const { done, value } = await events.next();
      if (!done) streamed.push(value);
      return done ? null : value;
    };
    return { answer, next, events };
  }

  async function rest(next: () => Promise<string | null>): Promise<string[]> {
    const all: string[] = [];
    for (let e = await next(); e !== null; e = await next()) all.push(e);
    return all;
  }

  const textOf = (events: string[]) =>
    events
      .filter((e) => e !== 'data: [DONE]\n\n')
      .map((e) => JSON.parse(e.slice('data: '.length)) as { choices: { text: string }[] })
      .map((c) => c.choices[0].text)
      .join('');

  function errorOf(answer: RelayResponse | RelayStream) {
    if ('events' in answer) throw new Error('a stream, where a refusal was expected');
    expect(answer.headers['Content-Type']).toBe('application/json');
    return (JSON.parse(String(answer.body)) as { error: Record<string, unknown> }).error;
  }

  beforeEach(async () => {
    // An account of its own per test, so that counts never carry over.
    uid = newAccount().sub;
    await admin.db.collection('users').doc(uid).set({ uid, banned: false, reviewed: false });
  });

  afterAll(async () => {
    for (const text of [
      ...logLines,
      ...answers.map((a) => JSON.stringify(a.headers) + String(a.body)),
      ...streamed,
    ]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(TOKEN);
    }
    await admin.close();
  });

  it('returns the upstream answer byte for byte, having sent the request with the key', async () => {
    const exact = Buffer.from(
      '{ "id":"x",  "choices" : [ {"text":"h\\u00e9 é"} ], "extra": [1,2] }\n',
      'utf8',
    );
    const upstream = await fixedServer((res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(exact),
    );
    try {
      const answer = await call(config({ upstreamBaseUrl: `${upstream.url}/` }));
      expect(answer.status).toBe(200);
      expect(Buffer.compare(answer.body as Buffer, exact)).toBe(0);
      expect(upstream.seen).toHaveLength(1);
      expect(upstream.seen[0].headers.authorization).toBe(`Bearer ${KEY}`);
      expect(JSON.parse(upstream.seen[0].body)).toEqual({ ...APP_REQUEST, model: OPERATOR_MODEL });
    } finally {
      await upstream.close();
    }
  });

  it.each(['text-davinci-003', 'gpt-4-32k', 'ft:someone-elses-model', OPERATOR_MODEL])(
    'sends the operator model upstream when the app names %s',
    async (model) => {
      const peer = await startCompletionsPeer({ apiKey: KEY });
      try {
        const answer = await call(
          config({ upstreamBaseUrl: peer.url }),
          deps(),
          appRequest({ model }),
        );
        expect(answer.status).toBe(200);
        expect(JSON.parse(String(answer.body)).model).toBe(OPERATOR_MODEL);
        expect(JSON.parse(peer.requests[0].body.toString('utf8'))).toEqual(
          appRequest({ model: OPERATOR_MODEL }),
        );
      } finally {
        await peer.close();
      }
    },
  );

  it.each(['', '   '])(
    'without an operator model (%j) refuses every request, sending and counting nothing',
    async (upstreamModel) => {
      const upstream = recordingFetch();
      const answer = await call(config({ upstreamModel }), deps({ fetch: upstream.fetch }));
      expect(answer.status).toBe(500);
      expect(errorOf(answer)).toMatchObject({ type: 'server_error', code: 'relay_not_configured' });
      expect(upstream.sent).toEqual([]);
      expect(await counted()).toBe(false);
    },
  );

  // Every string member has a bound; a request over one costs nothing and goes nowhere.
  it.each<[string, Record<string, unknown>, string]>([
    ['a model one over its bound', { model: 'm'.repeat(MAX_MODEL_CHARS + 1) }, 'model'],
    ['a model of 1 MiB', { model: 'm'.repeat(1 << 20) }, 'model'],
    ['a prompt one over its bound', { prompt: 'p'.repeat(1001) }, 'prompt'],
  ])('refuses %s with 400, before the quota and the upstream', async (_name, fields, param) => {
    const upstream = recordingFetch();
    const answer = await call(config(), deps({ fetch: upstream.fetch }), appRequest(fields));
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', param });
    // The message does not quote the string back.
    expect(String(answer.body).length).toBeLessThan(300);
    expect(upstream.sent).toEqual([]);
    expect(await counted()).toBe(false);
  });

  it('accepts a model and a prompt at their bounds', async () => {
    const peer = await startCompletionsPeer({ apiKey: KEY });
    try {
      const body = appRequest({ model: 'm'.repeat(MAX_MODEL_CHARS), prompt: 'p'.repeat(1000) });
      expect((await call(config({ upstreamBaseUrl: peer.url }), deps(), body)).status).toBe(200);
    } finally {
      await peer.close();
    }
  });

  // The stop texts the chat sends with the conversation: bounded like every other member.
  it.each<[string, unknown]>([
    ['five texts', ['a', 'b', 'c', 'd', 'e']],
    ['a text one over its bound', ['s'.repeat(MAX_STOP_CHARS + 1)]],
    ['a lone text over its bound', 's'.repeat(MAX_STOP_CHARS + 1)],
    ['an empty text', ['\nUser:', '']],
    ['an empty list', []],
    ['a number in the list', ['\nUser:', 7]],
    ['null', null],
    ['an object', { text: '\nUser:' }],
    ['a list of 1 MiB', Array.from({ length: 1 << 20 }, () => 'x')],
  ])('refuses a stop of %s with 400, before the quota and the upstream', async (_name, stop) => {
    const upstream = recordingFetch();
    const answer = await call(config(), deps({ fetch: upstream.fetch }), appRequest({ stop }));
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', param: 'stop' });
    expect(String(answer.body).length).toBeLessThan(300);
    expect(upstream.sent).toEqual([]);
    expect(await counted()).toBe(false);
  });

  it.each<[string, unknown]>([
    ['the chat’s', ['\nUser:']],
    ['four texts at their bound', ['a', 'b', 'c', 'd'].map((c) => c.repeat(MAX_STOP_CHARS))],
    ['a lone text', '\nUser:'],
  ])('passes a stop of %s upstream as sent, counting one request', async (_name, stop) => {
    const peer = await startCompletionsPeer({ apiKey: KEY });
    try {
      const prompt = 'User: My name is Ada\nAssistant: Hello\nUser: What is my name?\nAssistant:';
      const body = appRequest({ prompt, stop });
      expect((await call(config({ upstreamBaseUrl: peer.url }), deps(), body)).status).toBe(200);
      expect(JSON.parse(peer.requests[0].body.toString('utf8'))).toEqual({
        ...body,
        model: OPERATOR_MODEL,
      });
      expect((await quota())?.count).toBe(1);
    } finally {
      await peer.close();
    }
  });

  describe('in front of a peer that fails', () => {
    it.each<PeerBehaviour>(['drop', 'not-json', 'json-array', 'invalid-utf8', 'byte-order-mark'])(
      'answers 502 when the peer answers %s',
      async (behaviour) => {
        const peer = await startCompletionsPeer({ apiKey: KEY, behaviour });
        try {
          const answer = await call(config({ upstreamBaseUrl: peer.url }));
          expect(answer.status).toBe(502);
          expect(errorOf(answer)).toMatchObject({ type: 'server_error', code: 'upstream_error' });
          expect(peer.requests).toHaveLength(1);
        } finally {
          await peer.close();
        }
      },
    );

    it('answers 502, without the upstream error text, when the peer refuses the key', async () => {
      const peer = await startCompletionsPeer({ apiKey: 'another-key' });
      try {
        const answer = await call(config({ upstreamBaseUrl: peer.url }));
        expect(answer.status).toBe(502);
        expect(String(answer.body)).not.toContain('Incorrect API key');
        expect(logLines.at(-2)).toContain('status 401');
      } finally {
        await peer.close();
      }
    });

    it('answers 502 when the peer is slower than the time limit', async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      const peer: CompletionsPeer = await startCompletionsPeer({ apiKey: KEY, hold: () => held });
      try {
        const started = Date.now();
        const answer = await call(config({ upstreamBaseUrl: peer.url, upstreamTimeoutMs: 300 }));
        expect(answer.status).toBe(502);
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        release();
        await peer.close();
      }
    });

    it('answers 502 when nothing listens upstream', async () => {
      const answer = await call(config({ upstreamBaseUrl: 'http://127.0.0.1:1' }));
      expect(answer.status).toBe(502);
    });
  });

  it('refuses to follow a redirect', async () => {
    const target = await startCompletionsPeer({ apiKey: KEY });
    const redirect = await fixedServer((res) =>
      res.writeHead(307, { Location: `${target.url}/v1/completions` }).end(),
    );
    try {
      const answer = await call(config({ upstreamBaseUrl: redirect.url }));
      expect(answer.status).toBe(502);
      expect(target.requests).toHaveLength(0);
    } finally {
      await Promise.all([redirect.close(), target.close()]);
    }
  });

  it.each([
    [
      'declared',
      (big: Buffer) => (res: http.ServerResponse) =>
        res.writeHead(200, { 'Content-Length': big.length }).end(big),
    ],
    [
      'streamed',
      (big: Buffer) => (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(big.subarray(0, 3000));
        res.end(big.subarray(3000));
      },
    ],
  ])(
    'answers 502 to an upstream answer over the size bound (%s length)',
    async (_how, answerWith) => {
      const big = Buffer.from(JSON.stringify({ choices: [{ text: 'x'.repeat(5000) }] }));
      const upstream = await fixedServer(answerWith(big));
      try {
        expect((await call(config({ upstreamBaseUrl: upstream.url }))).status).toBe(502);
        // Just under the bound it passes.
        expect(
          (await call(config({ upstreamBaseUrl: upstream.url, maxAnswerBytes: big.length })))
            .status,
        ).toBe(200);
      } finally {
        await upstream.close();
      }
    },
  );

  it.each(['ftp://127.0.0.1:1', 'http://example.com', 'not a url', 'https://example.com/?k=1'])(
    'never sends the key to the upstream address %s',
    async (upstreamBaseUrl) => {
      const upstream = recordingFetch();
      const answer = await call(config({ upstreamBaseUrl }), deps({ fetch: upstream.fetch }));
      expect(answer.status).toBe(502);
      expect(upstream.sent).toEqual([]);
    },
  );

  it('answers 503 when the quota transaction gives up under contention', async () => {
    const aborted = Object.assign(
      new Error('10 ABORTED: Too much contention on these documents.'),
      { code: 10 },
    );
    const contended = new Proxy(admin.db, {
      get: (target, key) =>
        key === 'runTransaction' ? () => Promise.reject(aborted) : Reflect.get(target, key, target),
    }) as Firestore;
    const upstream = recordingFetch();
    const answer = await call(
      config(),
      deps({
        db: contended,
        fetch: upstream.fetch,
      }),
    );
    expect(answer.status).toBe(503);
    expect(errorOf(answer)).toMatchObject({ type: 'server_error', code: 'busy' });
    expect(upstream.sent).toEqual([]);
  });

  it('refuses every request of an account being deleted, sending and counting nothing', async () => {
    await admin.db.collection('deletions').doc(uid).set({ since: new Date() });
    const upstream = recordingFetch();
    const answer = await call(config(), deps({ fetch: upstream.fetch }));
    expect(answer.status).toBe(401);
    expect(errorOf(answer)).toMatchObject({
      type: 'invalid_request_error',
      code: 'account_deleted',
    });
    expect(upstream.sent).toEqual([]);
    expect(await counted()).toBe(false);
  });

  // Each bar alone: the identity is recorded beforehand, so that the relay's own recording of
  // it (which bars it at once when its account is barred) is not what refuses.
  it.each<[string, () => Promise<unknown>]>([
    [
      'its user document says so',
      () => admin.db.collection('users').doc(uid).update({ banned: true }),
    ],
    [
      'its Google identity is barred',
      () =>
        admin.db
          .collection('barredIdentities')
          .doc(identityKey(`g-${uid}`))
          .set({ barred: true }),
    ],
  ])('refuses an account barred as %s with 403, sending and counting nothing', async (_, bar) => {
    await recordIdentity(admin.db, uid, `g-${uid}`);
    await bar();
    const upstream = recordingFetch();
    const answer = await call(config(), deps({ fetch: upstream.fetch }));
    expect(answer.status).toBe(403);
    expect(errorOf(answer)).toMatchObject({ type: 'permission_error', code: 'account_banned' });
    expect(upstream.sent).toEqual([]);
    expect(await counted()).toBe(false);
  });

  // Google unlinked, on an account of before identities were recorded: nothing to count it by.
  it('refuses a Google sign-in with no Google identity known, sending nothing', async () => {
    const upstream = recordingFetch();
    const answer = await call(
      config(),
      deps({
        verifyIdToken: async () => ({ uid, signInProvider: 'google.com', googleSub: undefined }),
        fetch: upstream.fetch,
      }),
    );
    expect(answer.status).toBe(403);
    expect(errorOf(answer)).toMatchObject({ type: 'permission_error', code: 'no_google_identity' });
    expect(upstream.sent).toEqual([]);
  });

  it('says when a spent quota comes back, and starts the count again on a new UTC day', async () => {
    const peer = await startCompletionsPeer({ apiKey: KEY });
    let now = new Date('2026-03-01T23:59:59Z');
    const d = deps({ now: () => now });
    const cfg = config({ upstreamBaseUrl: peer.url, dailyQuota: 2 });
    try {
      expect((await call(cfg, d)).status).toBe(200);
      now = new Date('2026-03-01T23:58:00.250Z');
      expect((await call(cfg, d)).status).toBe(200);
      const spent = await call(cfg, d);
      // When to come back, in whole seconds rounded up, and that asking sooner is no use.
      expect(spent).toMatchObject({
        status: 429,
        headers: { 'Retry-After': '120', 'x-should-retry': 'false' },
      });
      expect(errorOf(spent)).toMatchObject({ code: 'daily_quota_exceeded' });
      now = new Date('2026-03-02T00:00:00Z');
      expect((await call(cfg, d)).status).toBe(200);
      // Counted per Google identity, with the day it ends, when it may go.
      expect(await quota()).toEqual({
        day: '2026-03-02',
        count: 1,
        expireAt: expect.objectContaining({ seconds: Date.parse('2026-03-03T00:00:00Z') / 1000 }),
      });
      expect(peer.requests).toHaveLength(3);
    } finally {
      await peer.close();
    }
  });

  it('refuses a path other than the completions one, and methods other than POST', async () => {
    const base = {
      headers: { authorization: `Bearer ${TOKEN}` },
      rawBody: Buffer.from(JSON.stringify(APP_REQUEST)),
    };
    const other = await handleCompletions(
      { ...base, method: 'POST', path: '/v1/chat/completions' },
      config(),
      deps(),
    );
    expect(other.status).toBe(404);
    const get = await handleCompletions(
      { ...base, method: 'GET', path: '/v1/completions' },
      config(),
      deps(),
    );
    expect(get.status).toBe(405);
    expect(get.headers.Allow).toBe('POST, OPTIONS');
    expect(errorOf(get)).toMatchObject({ type: 'invalid_request_error' });
  });

  describe('streaming', () => {
    const quotaCount = async () => (await quota())?.count as number | undefined;

    it('passes each event on as it comes, counting one request', async () => {
      const gate = eventGate();
      const peer = await startCompletionsPeer({ apiKey: KEY, beforeEvent: gate.beforeEvent });
      try {
        const cfg = config({ upstreamBaseUrl: peer.url, maxAnswerBytes: 1 << 20 });
        const { answer, next } = await callStream(cfg);
        expect(answer.headers['Content-Type']).toMatch(/^text\/event-stream/);
        const first = next();
        await gate.release(0);
        expect(textOf([(await first)!])).toBe('[Local');
        // The relay has passed the first event on; the peer still holds the second.
        await gate.heldAt(1);
        const second = next();
        await gate.release(1);
        expect(textOf([(await second)!])).toBe(' demo');
        void (async () => {
          for (let i = 2; ; i++) await gate.release(i);
        })();
        const events = await rest(next);
        expect(events.at(-1)).toBe('data: [DONE]\n\n');
        const whole = await call(cfg);
        const wholeText = JSON.parse(String(whole.body)).choices[0].text as string;
        expect('[Local demo' + textOf(events)).toBe(wholeText);
        expect(JSON.parse(peer.requests[0].body.toString('utf8'))).toEqual(
          appRequest({ model: OPERATOR_MODEL, stream: true }),
        );
        // The streamed request and the whole one.
        expect(await quotaCount()).toBe(2);
        expect(logLines.some((l) => l.startsWith('streamed') && l.includes('"ended":"done"'))).toBe(
          true,
        );
      } finally {
        await peer.close();
      }
    });

    const ERROR_EVENT = /^data: (\{"error":.*\})\n\n$/;
    const errorEventOf = (event: string | undefined) =>
      errorShape(ERROR_EVENT.exec(event ?? '')?.[1] ?? 'no error event');

    it('ends with an error event in the refusal shape when the peer breaks off', async () => {
      const peer = await startCompletionsPeer({ apiKey: KEY, behaviour: 'stream-cut' });
      try {
        const { next } = await callStream(
          config({ upstreamBaseUrl: peer.url, maxAnswerBytes: 1 << 20 }),
        );
        const events = await rest(next);
        expect(textOf(events.slice(0, -1)).length).toBeGreaterThan(0);
        expect(errorEventOf(events.at(-1))).toMatchObject({
          type: 'server_error',
          code: 'upstream_error',
        });
        expect(events).not.toContain('data: [DONE]\n\n');
      } finally {
        await peer.close();
      }
    });

    it.each([
      [
        "the service's error event, which quotes the key",
        `data: {"choices":[{"text":"a"}]}\r\n\r\ndata: {"error":{"message":"bad key ${KEY}"}}\r\n\r\n`,
      ],
      ['a malformed event', 'data: {"choices":[{"text":"a"}]}\n\ndata: {"choices":\n\n'],
      ['no [DONE]', 'data: {"choices":[{"text":"a"}]}\n\n'],
      // Counted per read: the chunk before may be passed on or not.
      ['more than the bound', `data: {"choices":[{"text":"a"}]}\n\n: ${'x'.repeat(5000)}\n`],
    ])('ends with its own error event after %s', async (name, body) => {
      const upstream = await fixedServer((res) =>
        res.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(body),
      );
      try {
        const { next } = await callStream(config({ upstreamBaseUrl: upstream.url }));
        const events = await rest(next);
        const before = textOf(events.slice(0, -1));
        expect(name === 'more than the bound' ? ['', 'a'] : ['a']).toContain(before);
        expect(errorEventOf(events.at(-1))).toMatchObject({ code: 'upstream_error' });
      } finally {
        await upstream.close();
      }
    });

    it('ends with an error event when the service stays quiet past the time limit', async () => {
      const gate = eventGate();
      const peer = await startCompletionsPeer({ apiKey: KEY, beforeEvent: gate.beforeEvent });
      try {
        const { next } = await callStream(
          config({ upstreamBaseUrl: peer.url, upstreamTimeoutMs: 300 }),
        );
        const first = next();
        await gate.release(0);
        expect(textOf([(await first)!])).toBe('[Local');
        // Event 1 is never let go.
        const events = await rest(next);
        expect(events).toHaveLength(1);
        expect(errorEventOf(events[0])).toMatchObject({ code: 'upstream_error' });
        expect(logLines.some((l) => l.includes('TimeoutError'))).toBe(true);
      } finally {
        await peer.close();
      }
    });

    /** A service that writes `event` every `everyMs` until its caller goes. */
    const ticking = (event: string, everyMs: number, first = '') =>
      fixedServer((res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write(first);
        const tick = setInterval(() => res.write(event), everyMs);
        res.on('close', () => clearInterval(tick));
      });

    it.each<[string, () => ReturnType<typeof fixedServer>, Partial<RelayConfig>, string]>([
      [
        'an event nested too deep to be written again',
        () =>
          fixedServer((res) =>
            res
              .writeHead(200, { 'Content-Type': 'text/event-stream' })
              .write(
                `data: {"choices":[{"text":"a"}]}\n\ndata: ${'{"a":'.repeat(60_000)}1${'}'.repeat(60_000)}\n\n`,
              ),
          ),
        {},
        'an event that cannot be written again',
      ],
      [
        'keep-alive comments and no event',
        () => ticking(': keep-alive\n\n', 50, 'data: {"choices":[{"text":"a"}]}\n\n'),
        { upstreamTimeoutMs: 600 },
        'TimeoutError',
      ],
      [
        'events that keep coming past the whole time limit',
        () => ticking('data: {"choices":[{"text":"a"}]}\n\n', 50),
        { requestLimitMs: 1500 },
        'OverTime',
      ],
    ])('ends at once with its own error event after %s', async (_name, start, fields, reason) => {
      const upstream = await start();
      try {
        const { next } = await callStream(
          config({ upstreamBaseUrl: upstream.url, maxAnswerBytes: 1 << 22, ...fields }),
        );
        const events = await rest(next);
        expect(textOf(events.slice(0, -1))).toMatch(/^a+$/);
        expect(errorEventOf(events.at(-1))).toMatchObject({ code: 'upstream_error' });
        expect(logLines.some((l) => l.includes(`"ended":"${reason}"`))).toBe(true);
      } finally {
        await upstream.close();
      }
    });

    it('lets the service go when the caller leaves', async () => {
      const gate = eventGate();
      const peer = await startCompletionsPeer({ apiKey: KEY, beforeEvent: gate.beforeEvent });
      const gone = new AbortController();
      try {
        const { next } = await callStream(
          config({ upstreamBaseUrl: peer.url }),
          deps(),
          gone.signal,
        );
        const first = next();
        await gate.release(0);
        await first;
        gone.abort();
        expect(await next()).toBeNull();
        expect(logLines.some((l) => l.includes('"ended":"caller gone"'))).toBe(true);
      } finally {
        await peer.close();
      }
    });

    it('answers a service that sends the whole answer with that answer', async () => {
      const exact = Buffer.from('{"choices":[{"text":"whole"}]}', 'utf8');
      const upstream = await fixedServer((res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(exact),
      );
      try {
        const answer = await handle(
          config({ upstreamBaseUrl: upstream.url }),
          deps(),
          appRequest({ stream: true }),
        );
        expect('events' in answer).toBe(false);
        expect(Buffer.compare((answer as RelayResponse).body as Buffer, exact)).toBe(0);
      } finally {
        await upstream.close();
      }
    });

    it.each([1, 'true', null])('refuses a stream member %j with 400', async (stream) => {
      const answer = await call(config(), deps(), appRequest({ stream }));
      expect(answer.status).toBe(400);
      expect(errorOf(answer)).toMatchObject({ param: 'stream' });
      expect(await quotaCount()).toBeUndefined();
    });
  });
});
