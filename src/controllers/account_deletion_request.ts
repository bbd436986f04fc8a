/**
 * The app's call of the `deleteAccount` function: one POST with the signed-in account's ID
 * token. The function answers only once everything of the account in the cloud is gone, so
 * an answer of 200 is the whole deletion; anything else leaves the account as it may be, and
 * asking again finishes what is left.
 */
import { deleteAccountUrl, getSettings } from '../config/settings';
import { currentIdToken } from '../firebase/auth';

export type DeletionAnswer = { ok: true } | { ok: false; message: string };

/** Thousands of history records take some seconds; longer is no answer. */
export const DELETION_TIMEOUT_MS = 120_000;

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
): Promise<DeletionAnswer> {
  let token: string | null;
  try {
    token = await idToken();
  } catch {
    return { ok: false, message: UNREACHABLE_MESSAGE };
  }
  if (!token) return { ok: false, message: NOT_SIGNED_IN_MESSAGE };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { accept: 'application/json', Authorization: `Bearer ${token}` },
      // The token goes to this one address only.
      redirect: 'error',
      signal: abort.signal,
    });
    const text = await res.text();
    if (res.status === 200) return { ok: true };
    return { ok: false, message: refusalMessage(text, res.status) };
  } catch {
    return { ok: false, message: UNREACHABLE_MESSAGE };
  } finally {
    clearTimeout(timer);
  }
}

/** The refusal's `error.message`, or a line naming the status when it has none. */
function refusalMessage(text: string, status: number): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === 'string' && message.trim()) return message.trim().slice(0, 300);
  } catch {
    // not JSON: an answer of something other than the function
  }
  return `The deletion service answered with an error (${status}). Try again later.`;
}

/** The app's form: the address of the settings and the signed-in account's token. */
export function requestDeletionOfSignedInAccount(): Promise<DeletionAnswer> {
  return requestAccountDeletion(deleteAccountUrl(getSettings()), () => currentIdToken());
}
