/**
 * Android: Expo's fetch, whose response body is a stream (React Native's fetch hands the body over
 * only when it is whole). Loaded on the first streamed answer: its native module is not there
 * until the app runs.
 */
import type { StreamingFetch } from './streaming_fetch';

export type { StreamingFetch } from './streaming_fetch';

export const streamingFetch: StreamingFetch = async (url, init) => {
  const expo = await import('expo/fetch');
  return (await expo.fetch(url, init as Parameters<typeof expo.fetch>[1])) as unknown as Response;
};
