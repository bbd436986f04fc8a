/**
 * The fetch a streamed answer is read through: its response's body must be readable as it comes.
 * The browser's fetch and Node's (the tests and the terminal client) stream; React Native's own
 * does not, so Android has its twin (streaming_fetch.native.ts).
 */
export type StreamingFetch = (url: string, init: RequestInit) => Promise<Response>;

export const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);
