/**
 * The completions client: sends one prompt to the completions service and hands back its decoded
 * JSON answer, or a fixed timeout result when the service is too slow. No React and no platform
 * imports, so the two screens' `postRequest` forms and the terminal client share it.
 *
 * There is no client object: every call reads the settings and builds its request afresh. It
 * proves who calls with the service key, or, in front of a relay, with the signed-in account's
 * Firebase ID token. A redirect, an answer past a few megabytes and a wait that runs out each end
 * the exchange.
 */
import {
  answerLength,
  CHAT_LENGTH,
  LONGEST_ANSWER_TOKENS,
} from '../../functions/src/answer_lengths';
import { getSettings } from '../config/settings';
import { debugLog } from '../debug_log';
import { currentIdToken } from '../firebase/auth';
import { realTimer, withinWait, type WaitTimer } from '../lib/bounded_wait';
import { readBodyAtMost } from '../lib/bounded_read';
import { decodeUtf8 } from '../lib/utf8';
import { CompletionStreamReader, streamedResult } from './completion_stream';
import { streamingFetch } from './streaming_fetch';

/** The decoded answer: the callers read `choices[0].text` and `timeout`; the rest rides along. */
export type CompletionResult = Record<string, unknown>;

export const TIMEOUT_APOLOGY =
  'Sorry, the operation timed out. The service is under very high traffic at the moment ' +
  'and could not answer in time. Please try again in a little while.';

function maxTokensFor(lengthChoice: number): number {
  return answerLength(lengthChoice)?.maxTokens ?? LONGEST_ANSWER_TOKENS;
}

/** A choice past the table asks as much as the longest answer but waits as little as the chat. */
function waitFor(lengthChoice: number): number {
  return answerLength(lengthChoice)?.waitMs ?? CHAT_LENGTH.waitMs;
}

/** The Q&A tool's request: `lengthChoice` a row of the answer lengths; below 1 sends nothing. */
export async function requestCompletion(
  prompt: string,
  lengthChoice: number,
  timer: WaitTimer = realTimer,
  idToken: IdTokenSource = currentIdToken,
  listener?: AnswerListener,
): Promise<CompletionResult> {
  debugLog(String(lengthChoice));
  if (lengthChoice < 1) return {};
  const maxTokens = maxTokensFor(lengthChoice);
  debugLog(String(maxTokens));
  return exchange(prompt, maxTokens, waitFor(lengthChoice), timer, idToken, listener);
}

/**
 * The chat's request: always the short length. `stop` ends the answer where one of its texts
 * would begin (the conversation's next turn); none is sent without it.
 */
export function requestChatCompletion(
  prompt: string,
  timer: WaitTimer = realTimer,
  idToken: IdTokenSource = currentIdToken,
  listener?: AnswerListener,
  stop?: readonly string[],
): Promise<CompletionResult> {
  return exchange(
    prompt,
    CHAT_LENGTH.maxTokens,
    CHAT_LENGTH.waitMs,
    timer,
    idToken,
    listener,
    stop,
  );
}

/**
 * How a streamed answer (the setting `completionsStream`) reaches its screen while it comes, and
 * how the screen stops it. Unstreamed, the answer comes whole and neither is used.
 */
export interface AnswerListener {
  /** The whole text so far, after each read that brought more (one or more pieces). */
  onText(text: string): void;
  /** Aborted by the screen's Stop: the call completes with what came, marked `stopped`. */
  stop?: AbortSignal;
}

/**
 * A streamed answer that broke off after it had begun: the stream failed, was cut, or went
 * quiet for as long as the first piece may take. `text` is what came before.
 */
export class AnswerCutError extends Error {
  constructor(
    readonly text: string,
    readonly cause: unknown,
  ) {
    const reason = isError(cause) ? cause.message : textOf(cause);
    super(`The answer broke off: ${reason}`);
    this.name = 'AnswerCutError';
  }
}

/** Nothing came for as long as the first piece may take. */
export class AnswerStalledError extends Error {
  constructor(ms: number) {
    super(`no piece of the answer came for ${Math.round(ms / 1000)} seconds.`);
    this.name = 'AnswerStalledError';
  }
}

interface RawResponse {
  status: number;
  body: Uint8Array;
}

/**
 * The longest answer read: a long answer is a few kilobytes, so more is a broken or hostile
 * service, and the exchange ends before it fills the memory.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The signed-in account's ID token, renewed when it has expired; null with nobody signed in. */
export type IdTokenSource = () => Promise<string | null>;

export class AnswerTooLargeError extends Error {
  constructor() {
    super(`The completions service answered with more than ${MAX_ANSWER_BYTES} bytes.`);
    this.name = 'AnswerTooLargeError';
  }
}

/** A redirect would post the prompt, and the credential, to an address nobody configured. */
export class RedirectRefusedError extends Error {
  constructor(status: number) {
    super(`The completions service answered with a redirect (${status}); it is not followed.`);
    this.name = 'RedirectRefusedError';
  }
}

export class NotSignedInError extends Error {
  constructor() {
    super("No account is signed in: the completions relay needs the account's ID token.");
    this.name = 'NotSignedInError';
  }
}

const PATH = '/v1/completions';

const TIMEOUT_RESPONSE_TEXT = JSON.stringify({
  timeout: true,
  choices: [{ text: TIMEOUT_APOLOGY }],
});

async function exchange(
  prompt: string,
  maxTokens: number,
  waitMs: number,
  timer: WaitTimer,
  idToken: IdTokenSource,
  listener: AnswerListener | undefined,
  stop?: readonly string[],
): Promise<CompletionResult> {
  const {
    completionsBaseUrl,
    completionsAuth,
    completionsApiKey,
    completionsModel,
    completionsStream,
  } = getSettings();
  // Fixed member order; top_p and the penalties are integers, so they go out as 1 and 0.
  const request: Record<string, unknown> = {
    model: completionsModel,
    prompt,
    temperature: 0.7,
    max_tokens: maxTokens,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0,
  };
  if (stop !== undefined) request.stop = stop;
  if (completionsStream) request.stream = true;
  const body = JSON.stringify(request);
  debugLog('Body: ' + body);
  const secrets = [completionsApiKey];
  // Stops the exchange when the wait runs out, so a late answer is not read into memory.
  const abort = new AbortController();
  const connect = async (fetchFn: PostFetch) => {
    let credential = completionsApiKey;
    if (completionsAuth === 'firebase') {
      // Asked for each request: the account may have changed, and an expired token is renewed.
      const token = await idToken();
      if (!token) throw new NotSignedInError();
      secrets.push(token);
      credential = token;
    }
    return post(completionsBaseUrl + PATH, credential, body, abort, fetchFn);
  };
  try {
    if (completionsStream) {
      return await streamExchange(() => connect(streamingFetch), waitMs, timer, abort, listener);
    }
    const work = connect(fetch).then((response) => send(response, abort));
    const response =
      (await withinWait(work, waitMs, timer, () => abort.abort())) ?? timeoutResponse();
    return decodeResult(response.body);
  } catch (error) {
    throw secrets.reduce((scrubbed, secret) => withoutSecret(scrubbed, secret), error);
  }
}

type PostFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Posts the request; a redirect is refused, whether the HTTP client followed it or not. */
async function post(
  url: string,
  credential: string,
  body: string,
  abort: AbortController,
  fetchFn: PostFetch,
): Promise<Response> {
  const response = await fetchFn(url, {
    method: 'POST',
    headers: [
      ['accept', 'application/json'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', 'Bearer ' + credential],
    ],
    body,
    redirect: 'error',
    signal: abort.signal,
  });
  // An HTTP client that follows redirects anyway (React Native's ignores the option) shows it
  // in the response's address: its answer is not used.
  const followed = response.redirected || (!!response.url && response.url !== new URL(url).href);
  if ((response.status >= 300 && response.status < 400) || followed) {
    // Releases the connection of an answer that is not read.
    abort.abort();
    throw new RedirectRefusedError(response.status);
  }
  return response;
}

async function send(response: Response, abort: AbortController): Promise<RawResponse> {
  try {
    return { status: response.status, body: await readAtMost(response, MAX_ANSWER_BYTES) };
  } catch (error) {
    // Releases the connection of an answer that is not read to its end.
    abort.abort();
    throw error;
  }
}

const EVENT_STREAM = /^\s*text\/event-stream\s*(;|$)/i;

/**
 * A streamed answer: pieces are handed to the listener as they come. The first piece must come
 * within `waitMs`, or the call completes with the timeout result as an unstreamed one would;
 * after that the answer is given up only when nothing has come for `waitMs` again, so a long
 * answer that keeps coming is never cut. An answer that is not an event stream (an error answer,
 * a refusal of the relay) is read whole, as unstreamed. Settles as soon as the answer ends,
 * stops or is given up; the exchange is then aborted.
 */
function streamExchange(
  connect: () => Promise<Response>,
  waitMs: number,
  timer: WaitTimer,
  abort: AbortController,
  listener: AnswerListener | undefined,
): Promise<CompletionResult> {
  const reader = new CompletionStreamReader();
  const stop = listener?.stop;
  return new Promise<CompletionResult>((resolve, reject) => {
    let settled = false;
    let cancelWait = () => {};
    const end = (settle: () => void) => {
      if (settled) return;
      settled = true;
      cancelWait();
      stop?.removeEventListener('abort', onStop);
      abort.abort();
      settle();
    };
    const arm = () => {
      cancelWait();
      cancelWait = timer(waitMs, () =>
        end(() =>
          reader.text
            ? reject(new AnswerCutError(reader.text, new AnswerStalledError(waitMs)))
            : resolve(decodeResult(timeoutResponse().body)),
        ),
      );
    };
    const onStop = () => end(() => resolve(streamedResult(reader, { stopped: true })));
    if (stop?.aborted) {
      onStop();
      return;
    }
    stop?.addEventListener('abort', onStop);
    arm();

    let streaming = false;
    const take = (bytes: Uint8Array, total: number) => {
      if (total > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
      if (reader.push(bytes).length === 0 || settled) return;
      arm();
      listener?.onText(reader.text);
    };
    const read = async (): Promise<CompletionResult> => {
      const response = await connect();
      const type = (response as Partial<Response>).headers?.get('content-type') ?? '';
      if (!EVENT_STREAM.test(type)) {
        return decodeResult((await send(response, abort)).body);
      }
      streaming = true;
      const body = response.body?.getReader();
      if (!body) {
        const whole = new Uint8Array(await response.arrayBuffer());
        take(whole, whole.length);
      } else {
        let total = 0;
        while (!reader.done && !settled) {
          const { done, value } = await body.read();
          if (done) break;
          total += value.length;
          take(value, total);
        }
      }
      reader.finish();
      return streamedResult(reader);
    };
    read().then(
      (result) => end(() => resolve(result)),
      (error: unknown) =>
        end(() => reject(streaming ? new AnswerCutError(reader.text, error) : error)),
    );
  });
}

/** The body's bytes, refused when it holds more than `limit`. */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const bytes = await readBodyAtMost(response, limit);
  if (bytes === null) throw new AnswerTooLargeError();
  return bytes;
}

/** A slow service's answer, shaped like a real one so it goes through the same decoding. */
function timeoutResponse(): RawResponse {
  return { status: 200, body: new TextEncoder().encode(TIMEOUT_RESPONSE_TEXT) };
}

/** UTF-8 (strict), then JSON, then a plain object; the status code is not looked at. */
function decodeResult(bytes: Uint8Array): CompletionResult {
  // The store's strict decoder: it needs no TextDecoder (which not every engine has) and keeps
  // a leading byte-order mark in the text, so JSON.parse refuses it as it must.
  let text: string;
  try {
    text = decodeUtf8(bytes, 0, bytes.length);
  } catch (error) {
    throw new TypeError((error as Error).message);
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
    throw new TypeError(`The completions service answered with ${kind}, not a JSON object.`);
  }
  return value as CompletionResult;
}

/**
 * The error itself, unless its text carries the API key (the HTTP client quotes a header value it
 * refuses, such as a key with a line break in it): then a copy, causes included, with the key cut
 * out.
 */
function withoutSecret(error: unknown, secret: string, depth = 0): unknown {
  if (!secret || depth > 4 || !mentions(error, secret, depth)) return error;
  if (!isError(error)) return textOf(error).split(secret).join('***');
  const message = error.message.split(secret).join('***');
  const clean = error.name === 'TypeError' ? new TypeError(message) : new Error(message);
  clean.name = error.name;
  if (error.cause !== undefined) clean.cause = withoutSecret(error.cause, secret, depth + 1);
  return clean;
}

// By shape rather than instanceof: errors of the platform's fetch may come from another realm.
function isError(value: unknown): value is Error {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Error).message === 'string' &&
    typeof (value as Error).name === 'string'
  );
}

function mentions(value: unknown, secret: string, depth: number): boolean {
  if (value === null || value === undefined || depth > 4) return false;
  if (!isError(value)) return textOf(value).includes(secret);
  return (
    `${value.name} ${value.message}`.includes(secret) || mentions(value.cause, secret, depth + 1)
  );
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}
