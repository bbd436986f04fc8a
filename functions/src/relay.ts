/**
 * The completions relay, free of the Functions runtime so that tests can hand it its
 * dependencies. It takes the app's completions request with the caller's Firebase ID token in
 * place of the service key, checks the caller (a Google sign-in, a user document, no ban), the
 * request's shape and the account's daily quota, and forwards the request to the service with
 * the real key. Refusals use the service's own error shape, so the app reads them as it reads
 * the service's.
 *
 * A request with `"stream": true` is answered with the service's events as they arrive, each
 * written on its own; a failure of the service once the stream has begun ends it with an error
 * event in the same shape.
 *
 * Neither the caller's token nor the service key is ever put in an answer or a log line.
 */
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { LONGEST_ANSWER_TOKENS } from './answer_lengths';
import { EventReader } from './event_stream';
import { checkedBase } from './upstream_address';
import {
  anyBarred,
  deletionRef,
  identityKey,
  QUOTA_COLLECTION,
  recordedKeysOf,
  recordIdentity,
  withTokenKey,
} from './identity';
import {
  bearerCaller,
  checkRoute,
  corsHeaders,
  header,
  JSON_TYPE,
  preflight,
  Refusal,
  refusalResponse,
  type Headers,
  type HttpResponse,
} from './http';

export const COMPLETIONS_PATH = '/v1/completions';

/** The longest answer's length, the most the app ever asks for. */
export const MAX_TOKENS_LIMIT = LONGEST_ANSWER_TOKENS;

/**
 * The longest `model` accepted, in characters. The relay sends its own model whatever the app
 * names, so this only keeps a request from carrying anything large in it.
 */
export const MAX_MODEL_CHARS = 256;

/** The most `stop` texts a request may carry, and the longest of them, as the service allows. */
export const MAX_STOP_SEQUENCES = 4;
export const MAX_STOP_CHARS = 32;

/**
 * Attempts of one quota transaction before it is given up as contention. The client library
 * waits 1 s before the second and half again before each next one, with up to half of that
 * added at random: five attempts wait at most about 12 s, which leaves the upstream's 40 s
 * inside the function's 60 s, so that contention is answered with a 503 rather than the
 * runtime's time-out. (Ten attempts could wait over a minute.)
 */
export const TRANSACTION_ATTEMPTS = 5;

export interface RelayConfig {
  /** The service's base address, without the completions path. */
  upstreamBaseUrl: string;
  upstreamKey: string;
  /** The model always sent upstream, whatever the app names; blank refuses every request. */
  upstreamModel: string;
  /** Requests per Google identity per UTC day. */
  dailyQuota: number;
  /** The longest prompt accepted, in UTF-16 code units (JavaScript string length). */
  maxPromptChars: number;
  /** The one browser origin granted CORS; empty grants none. */
  webOrigin: string;
  /** The longest the service may stay quiet: before its answer, and between two events. */
  upstreamTimeoutMs: number;
  /**
   * The longest a request may take from its arrival, a stream's whole time included: below
   * the function's own time limit, so that the relay ends it with its own answer.
   */
  requestLimitMs: number;
  maxAnswerBytes: number;
}

/** What the relay needs of a verified ID token. */
export interface Caller {
  uid: string;
  signInProvider: string | undefined;
  /** The Google identity (`sub`) the token lists, if any. */
  googleSub?: string;
}

export interface RelayDeps {
  /** Resolves with the token's account, rejects when the token is not valid. */
  verifyIdToken(token: string): Promise<Caller>;
  db: Firestore;
  fetch: typeof fetch;
  now(): Date;
  /** One line per outcome; `fields` never carry the token or the key. */
  log(message: string, fields: Record<string, string | number>): void;
}

export interface RelayRequest {
  method: string;
  /** The path under the function's address: `/v1/completions`. */
  path: string;
  headers: Headers;
  /** The body's bytes as received; undefined when there were none. */
  rawBody: Buffer | undefined;
  /** Aborted when the caller has gone (a stopped answer): the service's answer is dropped. */
  gone?: AbortSignal;
}

export type RelayResponse = HttpResponse<string | Buffer>;

/** A streamed answer: the headers, then each event, to be written as it comes. */
export interface RelayStream {
  status: 200;
  headers: Record<string, string>;
  events: AsyncIterable<string>;
}

export const EVENT_STREAM_TYPE = 'text/event-stream; charset=utf-8';

export async function handleCompletions(
  req: RelayRequest,
  config: RelayConfig,
  deps: RelayDeps,
): Promise<RelayResponse | RelayStream> {
  const arrived = Date.now();
  const cors = corsHeaders(header(req.headers, 'origin'), config.webOrigin);
  if (req.method === 'OPTIONS') return preflight(cors);
  let uid: string | undefined;
  try {
    checkConfig(config);
    checkRoute(req.method, req.path, (path) => path === COMPLETIONS_PATH);
    const caller = await authenticate(header(req.headers, 'authorization'), deps);
    uid = caller.uid;
    const request = parseRequest(req.rawBody, config.maxPromptChars);
    const identity = await checkAccount(caller, deps.db);
    await takeQuota(caller.uid, identity, deps.now(), config.dailyQuota, deps.db);
    const left = config.requestLimitMs - (Date.now() - arrived);
    const answer = await forward(request, config, deps, req.gone, left);
    if (!('alive' in answer)) {
      deps.log('answered', { uid: caller.uid, status: 200 });
      return { status: 200, headers: { ...cors, 'Content-Type': JSON_TYPE }, body: answer };
    }
    return {
      status: 200,
      headers: { ...cors, 'Content-Type': EVENT_STREAM_TYPE, 'Cache-Control': 'no-cache' },
      events: relayEvents(answer, config, deps, caller.uid),
    };
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    deps.log('refused', { ...(uid ? { uid } : {}), status: e.status, code: e.code ?? e.type });
    return refusalResponse(e, cors);
  }
}

/** A relay without the operator's model answers nothing: the app's model never goes upstream. */
function checkConfig(config: RelayConfig): void {
  if (!config.upstreamModel.trim()) {
    throw new Refusal(
      500,
      'The assistant is not set up yet. Try again later.',
      'server_error',
      'relay_not_configured',
    );
  }
}

/** Strict UTF-8 JSON text; a byte-order mark is kept, so it fails, as in the app's decoder. */
function parseJson(bytes: Buffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
}

async function authenticate(authorization: string | undefined, deps: RelayDeps): Promise<Caller> {
  const caller = await bearerCaller(authorization, (token) => deps.verifyIdToken(token));
  if (caller.signInProvider !== 'google.com') {
    throw new Refusal(
      401,
      'Only a Google sign-in may use the assistant.',
      'invalid_request_error',
      'google_sign_in_required',
    );
  }
  return caller;
}

type Member = 'string' | 'number' | 'integer';

/**
 * The app's request: these members, no others, in any order. A number's bounds are its range, a
 * string's its length (the prompt's is a setting).
 */
const SHAPE: [string, Member, number?, number?][] = [
  ['model', 'string', 1, MAX_MODEL_CHARS],
  ['prompt', 'string'],
  ['temperature', 'number', 0, 2],
  ['max_tokens', 'integer', 1, MAX_TOKENS_LIMIT],
  ['top_p', 'number', 0, 1],
  ['frequency_penalty', 'number', -2, 2],
  ['presence_penalty', 'number', -2, 2],
];

function badRequest(message: string, param: string | null = null): Refusal {
  return new Refusal(400, message, 'invalid_request_error', null, param);
}

/** The body as the app's request, or a 400 naming the first member that is not as it should be. */
export function parseRequest(
  raw: Buffer | undefined,
  maxPromptChars: number,
): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseJson(raw ?? Buffer.alloc(0));
  } catch {
    throw badRequest(
      'We could not parse the JSON body of your request. The body must be UTF-8 JSON.',
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  const body = value as Record<string, unknown>;
  const known = new Set([...SHAPE.map(([name]) => name), 'stream', 'stop']);
  const extra = Object.keys(body).find((name) => !known.has(name));
  if (extra !== undefined) throw badRequest(`Unrecognized request argument: ${extra}`, extra);
  for (const [name, kind, low, high] of SHAPE) {
    const v = body[name];
    if (v === undefined) throw badRequest(`Missing request argument: ${name}`, name);
    if (kind === 'string') {
      checkString(name, v, low ?? 0, name === 'prompt' ? maxPromptChars : (high ?? 0));
    } else {
      checkNumber(name, v, kind, low ?? -Infinity, high ?? Infinity);
    }
  }
  // Optional: the app asks for a stream only when it is built to show one.
  if (body.stream !== undefined && typeof body.stream !== 'boolean') {
    throw badRequest(`${shown(body.stream)} is not a boolean - 'stream'`, 'stream');
  }
  // Optional: the chat ends its reply where the conversation's next turn would begin.
  if (body.stop !== undefined) checkStop(body.stop);
  return body;
}

/** A text, or a list of 1 to 4 of them, each of 1 to 32 characters. */
function checkStop(v: unknown): void {
  const list = typeof v === 'string' ? [v] : v;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_STOP_SEQUENCES) {
    throw badRequest(
      `${shown(v)} is not a string or a list of 1 to ${MAX_STOP_SEQUENCES} strings - 'stop'`,
      'stop',
    );
  }
  for (const item of list) {
    if (typeof item !== 'string' || item.length < 1 || item.length > MAX_STOP_CHARS) {
      throw badRequest(
        `${shown(item)} is not a string of 1 to ${MAX_STOP_CHARS} characters - 'stop'`,
        'stop',
      );
    }
  }
}

function checkString(name: string, v: unknown, low: number, high: number): void {
  if (typeof v !== 'string') throw badRequest(`${shown(v)} is not a string - '${name}'`, name);
  if (v.length < low) throw badRequest(`You must provide a ${name} parameter.`, name);
  if (v.length > high) throw badRequest(`The ${name} is longer than ${high} characters.`, name);
}

function checkNumber(name: string, v: unknown, kind: Member, low: number, high: number): void {
  if (
    typeof v === 'number' &&
    (kind === 'number' || Number.isInteger(v)) &&
    v >= low &&
    v <= high
  ) {
    return;
  }
  const what = kind === 'integer' ? 'an integer' : 'a number';
  const range = Number.isFinite(low) ? ` from ${low} to ${high}` : '';
  throw badRequest(`${shown(v)} is not ${what}${range} - '${name}'`, name);
}

/** A value as JSON for a message, a long one cut short. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}

/** The account's identity key, unless the account or any identity of it is barred. */
async function checkAccount({ uid, googleSub }: Caller, db: Firestore): Promise<string> {
  let user: DocumentData | undefined;
  let keys: string[];
  let barred: boolean;
  try {
    let recorded: string[];
    [user, recorded] = await Promise.all([
      db
        .collection('users')
        .doc(uid)
        .get()
        .then((d) => d.data()),
      recordedKeysOf(db, uid),
    ]);
    keys = withTokenKey(recorded, googleSub);
    // The token's identity, where nothing recorded it yet (Google linked to the account); the
    // recording bars it at once if an account that had it is barred.
    if (googleSub && !recorded.includes(identityKey(googleSub))) {
      await recordIdentity(db, uid, googleSub);
    }
    // Set when an account that had one of them was barred, and kept by its deletion.
    barred = await anyBarred(db, keys);
  } catch {
    throw unavailable();
  }
  if (barred || user?.banned === true) {
    throw new Refusal(
      403,
      'This account is barred from the assistant.',
      'permission_error',
      'account_banned',
    );
  }
  if (!user) {
    throw new Refusal(
      403,
      'This account has no user record yet. Sign out and sign in again.',
      'permission_error',
      'no_user_document',
    );
  }
  if (keys.length === 0) {
    throw new Refusal(
      403,
      'This account has no Google identity. Sign out and sign in with Google again.',
      'permission_error',
      'no_google_identity',
    );
  }
  return keys[0];
}

function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The start of the next UTC day: a count is worth nothing after it, and may expire. */
function nextUtcDay(now: Date): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1));
}

function unavailable(): Refusal {
  return new Refusal(503, 'The assistant is busy. Try again in a moment.', 'server_error', 'busy');
}

/**
 * Counts one request against the Google identity's quota for the day in one transaction, so
 * that concurrent requests cannot both take the last one. One document per identity, not per
 * account, so that deleting the account and signing in again starts nothing afresh; it holds the
 * day, the count and when it may expire. The account's deletion mark is read in the same
 * transaction: once an account is being deleted, nothing of it is counted or answered.
 */
async function takeQuota(
  uid: string,
  identity: string,
  now: Date,
  quota: number,
  db: Firestore,
): Promise<void> {
  const ref = db.collection(QUOTA_COLLECTION).doc(identity);
  const day = utcDay(now);
  let outcome: 'granted' | 'spent' | 'going';
  try {
    outcome = await db.runTransaction(
      async (tx) => {
        const [mark, counted] = await tx.getAll(deletionRef(db, uid), ref);
        if (mark.exists) return 'going';
        const data = counted.data();
        const used = data?.day === day && typeof data.count === 'number' ? data.count : 0;
        if (used >= quota) return 'spent';
        tx.set(ref, { day, count: used + 1, expireAt: nextUtcDay(now) });
        return 'granted';
      },
      { maxAttempts: TRANSACTION_ATTEMPTS },
    );
  } catch {
    // Given up after its attempts (contention), or the database is out of reach.
    throw unavailable();
  }
  if (outcome === 'going') throw accountDeleted();
  if (outcome === 'spent') throw quotaSpent(quota, now);
}

/**
 * The refusal of a spent quota. It says when to come back (the next UTC day, in seconds) and
 * that asking again sooner is no use, so that clients which retry a 429 by themselves do not.
 */
function quotaSpent(quota: number, now: Date): Refusal {
  const refusal = new Refusal(
    429,
    `You have used today's ${quota} requests. Try again tomorrow.`,
    'insufficient_quota',
    'daily_quota_exceeded',
  );
  const seconds = Math.max(1, Math.ceil((nextUtcDay(now).getTime() - now.getTime()) / 1000));
  refusal.headers = { 'Retry-After': String(seconds), 'x-should-retry': 'false' };
  return refusal;
}

/** The refusal of a token whose account is deleted, or being deleted. */
export function accountDeleted(): Refusal {
  return new Refusal(
    401,
    'This account has been deleted. Sign in again.',
    'invalid_request_error',
    'account_deleted',
  );
}

function upstreamFailure(deps: RelayDeps, reason: string): Refusal {
  deps.log('upstream failed', { reason });
  return new Refusal(
    502,
    "The assistant's service did not answer properly. Try again later.",
    'server_error',
    'upstream_error',
  );
}

/** An upstream answer being streamed, and how to let it go. */
export interface Upstream {
  body: ReadableStream<Uint8Array>;
  /** Aborted by the caller leaving, or by a bound of the relay's (a `Bound` its reason). */
  abort: AbortController;
  /** An event has come: the time the service may stay quiet starts afresh. */
  alive(): void;
  /** Ends the time limits and the watch on the caller. */
  release(): void;
}

/**
 * Sends the request upstream with the key. A whole answer comes back as its bytes; a streamed
 * one (the service answers `text/event-stream`) as its body, to be relayed event by event.
 */
async function forward(
  request: Record<string, unknown>,
  config: RelayConfig,
  deps: RelayDeps,
  gone: AbortSignal | undefined,
  timeLeftMs: number,
): Promise<Buffer | Upstream> {
  const base = checkedBase(config.upstreamBaseUrl);
  if (!base) throw upstreamFailure(deps, 'the upstream address is not https or loopback http');
  // The operator's model, never the one the request names.
  const body = JSON.stringify({ ...request, model: config.upstreamModel.trim() });
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new TimedOut()), config.upstreamTimeoutMs);
  };
  const overTime = setTimeout(() => abort.abort(new OverTime()), Math.max(0, timeLeftMs));
  const leave = () => abort.abort();
  const release = () => {
    clearTimeout(timer);
    clearTimeout(overTime);
    gone?.removeEventListener('abort', leave);
  };
  gone?.addEventListener('abort', leave);
  alive();
  let streaming = false;
  try {
    let res: Response;
    try {
      res = await deps.fetch(`${base}${COMPLETIONS_PATH}`, {
        method: 'POST',
        headers: {
          accept: JSON_TYPE,
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${config.upstreamKey}`,
        },
        body,
        redirect: 'manual',
        signal: abort.signal,
      });
    } catch (e) {
      throw upstreamFailure(deps, failureName(abort.signal.reason ?? e));
    }
    if (res.status < 200 || res.status > 299) {
      // Its error text may quote the key: it is never passed on.
      await res.body?.cancel().catch(() => undefined);
      throw upstreamFailure(deps, `status ${res.status}`);
    }
    const type = res.headers.get('content-type') ?? '';
    if (request.stream === true && /^\s*text\/event-stream\s*(;|$)/i.test(type) && res.body) {
      streaming = true;
      return { body: res.body, abort, alive, release };
    }
    return await wholeAnswer(res, config, deps);
  } finally {
    // A stream keeps its time limit and its watch until it has been relayed.
    if (!streaming) release();
  }
}

/** A bound of the relay's own ended the exchange (the caller's leaving has no reason). */
class Bound extends Error {}

/** The service stayed quiet past its time limit. */
class TimedOut extends Bound {
  override name = 'TimeoutError';
}

/** The request reached its whole time limit. */
class OverTime extends Bound {
  override name = 'OverTime';
}

/** The answer's bytes, checked to be one UTF-8 JSON object. */
async function wholeAnswer(res: Response, config: RelayConfig, deps: RelayDeps): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readBounded(res, config.maxAnswerBytes);
  } catch (e) {
    throw upstreamFailure(deps, failureName(e));
  }
  let answer: unknown;
  try {
    answer = parseJson(bytes);
  } catch {
    throw upstreamFailure(deps, 'an answer that is not UTF-8 JSON');
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw upstreamFailure(deps, 'an answer that is not a JSON object');
  }
  return bytes;
}

/** The refusal shape, as the last event of a stream that broke off. */
function failureEvent(deps: RelayDeps, reason: string): string {
  const { body } = refusalResponse(upstreamFailure(deps, reason), {});
  return `data: ${body}\n\n`;
}

const DONE_EVENT = 'data: [DONE]\n\n';

/**
 * The upstream's events, each passed on as soon as it is whole: a chunk (a JSON object whose
 * `error` is absent or null), written on one line, then `[DONE]`. Anything else ends the stream
 * at once with the relay's own error event: from the service, an error event (which may quote
 * the key), a malformed event, an end without `[DONE]`, a failed read, more than the answer's
 * bound, no event for the quiet limit (comments do not count), the request's whole time running
 * out; and any failure here in reading an event or writing it again.
 */
export async function* relayEvents(
  upstream: Upstream,
  config: RelayConfig,
  deps: RelayDeps,
  uid: string,
): AsyncGenerator<string> {
  const events = new EventReader();
  const reader = upstream.body.getReader();
  let size = 0;
  let count = 0;
  let ended = 'done';
  try {
    for (;;) {
      let read: Awaited<ReturnType<typeof reader.read>>;
      try {
        read = await reader.read();
      } catch (e) {
        const { aborted, reason } = upstream.abort.signal;
        if (aborted && !(reason instanceof Bound)) {
          // Nobody is left to tell.
          ended = 'caller gone';
          return;
        }
        ended = failureName(aborted ? reason : e);
        yield failureEvent(deps, ended);
        return;
      }
      if (read.done) {
        ended = 'a stream that ended before [DONE]';
        yield failureEvent(deps, ended);
        return;
      }
      size += read.value.byteLength;
      const out: string[] = [];
      let fault: string | null = null;
      try {
        if (size > config.maxAnswerBytes) throw new TooLarge();
        const { datas, notUtf8 } = events.push(read.value);
        for (const data of datas) {
          if (data === '[DONE]') {
            out.push(DONE_EVENT);
            break;
          }
          out.push(`data: ${chunkOf(data)}\n\n`);
        }
        if (notUtf8 && out.at(-1) !== DONE_EVENT) fault = 'a stream that is not UTF-8';
        // Silence counts from the last event: comments and a slow trickle keep nothing alive.
        if (datas.length > 0) upstream.alive();
      } catch (e) {
        fault = e instanceof Error ? e.name : 'unknown';
      }
      // The events before a fault are whole: they go first.
      for (const event of out) {
        yield event;
        if (event === DONE_EVENT) return;
        count += 1;
      }
      if (fault !== null) {
        ended = fault;
        yield failureEvent(deps, ended);
        return;
      }
    }
  } finally {
    upstream.release();
    await reader.cancel().catch(() => undefined);
    deps.log('streamed', { uid, status: 200, events: count, ended });
  }
}

class NotAChunk extends Error {
  override name = 'an event that is not a chunk';
}

/**
 * The event's chunk as one line of JSON. Not a chunk: anything but a JSON object, or one with
 * an `error`. Writing it again may fail too (a value nested too deep for `JSON.stringify`).
 */
function chunkOf(data: string): string {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new NotAChunk();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new NotAChunk();
  const error = (value as Record<string, unknown>).error;
  if (error !== undefined && error !== null) throw new NotAChunk();
  try {
    return JSON.stringify(value);
  } catch {
    throw new Unwritable();
  }
}

class Unwritable extends Error {
  override name = 'an event that cannot be written again';
}

class TooLarge extends Error {
  override name = 'TooLarge';
}

async function readBounded(res: Response, limit: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** A failure's kind for the log; never its message, which could carry the address or more. */
function failureName(e: unknown): string {
  if (!(e instanceof Error)) return 'unknown';
  const cause = (e as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? `${e.name} (${cause.code})` : e.name;
}
