/**
 * The app's call of the `deleteAccount` function: one POST with the signed-in account's ID
 * token. The function answers only once everything of the account in the cloud is gone, so
 * an answer of 200 is the whole deletion; anything else leaves the account as it may be, and
 * asking again finishes what is left.
 */
import { deleteAccountUrl, getSettings } from '../config/settings';
import { currentIdToken } from '../firebase/auth';
import { readBodyAtMost } from '../lib/bounded_read';
import { decodeUtf8 } from '../lib/utf8';
import { realTimer, withinWait, type WaitTimer } from '../lib/bounded_wait';

export type DeletionAnswer = { ok: true } | { ok: false; message: string };

/** Thousands of history records take some seconds; longer is no answer. */
export const DELETION_TIMEOUT_MS = 120_000;

/** A refusal is a line of JSON; a longer answer is not the function's. */
export const MAX_ANSWER_BYTES = 16 * 1024;

export const UNREACHABLE_MESSAGE =
  'The deletion service could not be reached. Check your connection and try again.';
export const NOT_SIGNED_IN_MESSAGE = 'Nobody is signed in. Sign in again and try again.';

/**
 * Asks for the deletion of the account whose token `idToken` gives. Never throws: a refusal
 * yields the function's own message, a failed exchange `UNREACHABLE_MESSAGE`.
 */
export async function requestAccountDeletion(
  url: string,
  idToken: () => Promise<string | null>,
  timeoutMs = DELETION_TIMEOUT_MS,
  timer: WaitTimer = realTimer,
): Promise<DeletionAnswer> {
  let token: string | null;
  try {
    token = await idToken();
  } catch {
    return { ok: false, message: UNREACHABLE_MESSAGE };
  }
  if (!token) return { ok: false, message: NOT_SIGNED_IN_MESSAGE };
  const abort = new AbortController();
  const exchange = async (): Promise<DeletionAnswer> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { accept: 'application/json', Authorization: `Bearer ${token}` },
      // The token goes to this one address only.
      redirect: 'error',
      signal: abort.signal,
    });
    const body = await readBodyAtMost(res, MAX_ANSWER_BYTES);
    if (res.status === 200) return { ok: true };
    return { ok: false, message: refusalMessage(body, res.status) };
  };
  try {
    const answer = await withinWait(exchange(), timeoutMs, timer, () => abort.abort());
    return answer ?? { ok: false, message: UNREACHABLE_MESSAGE };
  } catch {
    return { ok: false, message: UNREACHABLE_MESSAGE };
  }
}

/** The refusal's `error.message`, or a line naming the status when it has none. */
function refusalMessage(body: Uint8Array | null, status: number): string {
  try {
    if (body === null) throw new Error('too long');
    const text = decodeUtf8(body, 0, body.length);
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === 'string' && message.trim()) return message.trim().slice(0, 300);
  } catch {
    // Too long, not UTF-8 or not JSON: an answer of something other than the function.
  }
  return `The deletion service answered with an error (${status}). Try again later.`;
}

/** The app's form: the address of the settings and the signed-in account's token. */
export function requestDeletionOfSignedInAccount(): Promise<DeletionAnswer> {
  return requestAccountDeletion(deleteAccountUrl(getSettings()), () => currentIdToken());
}
