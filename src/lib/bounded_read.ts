/**
 * A response body read to at most a given number of bytes, so a broken or hostile server cannot
 * fill the memory. Reads the stream where the platform's fetch gives one; otherwise (React
 * Native's fetch) the body can only be counted once it is in.
 */
import { joinBytes } from './join_bytes';

/** The body's first bytes, or null when it holds more than `limit`. */
export async function readBodyAtMost(
  response: Pick<Response, 'arrayBuffer'> & Partial<Pick<Response, 'body' | 'headers'>>,
  limit: number,
): Promise<Uint8Array | null> {
  const declared = response.headers?.get('content-length');
  if (Number(declared) > limit) return null;
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > limit ? null : whole;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return joinBytes(chunks, total);
}
