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
import { getSettings } from '../config/settings';
import { debugLog } from '../debug_log';
import { currentIdToken } from '../firebase/auth';
import { realTimer, withinWait, type WaitTimer } from '../lib/bounded_wait';
import { readBodyAtMost } from '../lib/bounded_read';
import { decodeUtf8 } from '../lib/utf8';

/** The decoded answer: the callers read `choices[0].text` and `timeout`; the rest rides along. */
export type CompletionResult = Record<string, unknown>;

export const TIMEOUT_APOLOGY =
  'Sorry, the operation timed out. The service is under very high traffic at the moment ' +
  'and could not answer in time. Please try again in a little while.';

const SHORT_WAIT_MS = 25_000;
const LONG_WAIT_MS = 35_000;
const CHAT_MAX_TOKENS = 256;

function maxTokensFor(lengthChoice: number): number {
  if (lengthChoice === 1) return 256;
  if (lengthChoice === 2) return 512;
  return 768;
}

/** Only the long answer gets the longer wait; 4 and above ask as much but wait as little. */
function waitFor(lengthChoice: number): number {
  return lengthChoice === 3 ? LONG_WAIT_MS : SHORT_WAIT_MS;
}

/** The Q&A tool's request: `lengthChoice` 1 short, 2 medium, 3 long; below 1 sends nothing. */
export async function requestCompletion(
  prompt: string,
  lengthChoice: number,
  timer: WaitTimer = realTimer,
  idToken: IdTokenSource = currentIdToken,
): Promise<CompletionResult> {
  debugLog(String(lengthChoice));
  if (lengthChoice < 1) return {};
  const maxTokens = maxTokensFor(lengthChoice);
  debugLog(String(maxTokens));
  return exchange(prompt, maxTokens, waitFor(lengthChoice), timer, idToken);
}

/** The chat's request: always the short length. */
export function requestChatCompletion(
  prompt: string,
  timer: WaitTimer = realTimer,
  idToken: IdTokenSource = currentIdToken,
): Promise<CompletionResult> {
  return exchange(prompt, CHAT_MAX_TOKENS, SHORT_WAIT_MS, timer, idToken);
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
): Promise<CompletionResult> {
  const { completionsBaseUrl, completionsAuth, completionsApiKey, completionsModel } =
    getSettings();
  // Fixed member order; top_p and the penalties are integers, so they go out as 1 and 0.
  const body = JSON.stringify({
    model: completionsModel,
    prompt,
    temperature: 0.7,
    max_tokens: maxTokens,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0,
  });
  debugLog('Body: ' + body);
  const secrets = [completionsApiKey];
  // Stops the exchange when the wait runs out, so a late answer is not read into memory.
  const abort = new AbortController();
  const work = (async () => {
    let credential = completionsApiKey;
    if (completionsAuth === 'firebase') {
      // Asked for each request: the account may have changed, and an expired token is renewed.
      const token = await idToken();
      if (!token) throw new NotSignedInError();
      secrets.push(token);
      credential = token;
    }
    return send(completionsBaseUrl + PATH, credential, body, abort);
  })();
  try {
    const response =
      (await withinWait(work, waitMs, timer, () => abort.abort())) ?? timeoutResponse();
    return decodeResult(response.body);
  } catch (error) {
    throw secrets.reduce((scrubbed, secret) => withoutSecret(scrubbed, secret), error);
  }
}

async function send(
  url: string,
  credential: string,
  body: string,
  abort: AbortController,
): Promise<RawResponse> {
  const response = await fetch(url, {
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
  try {
    // An HTTP client that follows redirects anyway (React Native's ignores the option) shows it
    // in the response's address: its answer is not used.
    const followed = response.redirected || (!!response.url && response.url !== new URL(url).href);
    if ((response.status >= 300 && response.status < 400) || followed) {
      throw new RedirectRefusedError(response.status);
    }
    return { status: response.status, body: await readAtMost(response, MAX_ANSWER_BYTES) };
  } catch (error) {
    // Releases the connection of an answer that is not read to its end.
    abort.abort();
    throw error;
  }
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
