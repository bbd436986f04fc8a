/**
 * How the functions' answers are written to the HTTP response, apart from the Functions runtime
 * so that tests can serve the same binding with plain `node:http`: its response, like the
 * runtime's, is Node's `ServerResponse`.
 */
import { logger } from 'firebase-functions';
import { Refusal, refusalResponse, type HttpResponse } from './http';
import {
  handleCompletions,
  type RelayConfig,
  type RelayDeps,
  type RelayRequest,
  type RelayStream,
} from './relay';

/** The part of Node's response that the functions use. */
export interface Sender {
  statusCode: number;
  setHeader(name: string, value: string): unknown;
  flushHeaders(): void;
  write(chunk: string): boolean;
  end(body?: string | Buffer): unknown;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  readonly writableFinished: boolean;
}

/** The part of the runtime's request that the relay reads; the caller's leaving is the binding's. */
export type Received = Omit<RelayRequest, 'gone'>;

/**
 * Sends what `handle` answers; a stream event by event, each written as soon as it comes. An
 * unexpected failure is a JSON 500 in the same error shape, and its log line names only its
 * kind: its message might quote what the request carried.
 */
export async function serve(
  res: Sender,
  name: string,
  failMessage: string,
  handle: () => Promise<HttpResponse<string | Buffer> | RelayStream>,
): Promise<void> {
  let answer: HttpResponse<string | Buffer> | RelayStream;
  try {
    answer = await handle();
  } catch (e) {
    logger.error(`${name}: unexpected failure`, { name: e instanceof Error ? e.name : typeof e });
    answer = refusalResponse(new Refusal(500, failMessage, 'server_error', null), {});
  }
  res.statusCode = answer.status;
  for (const [header, value] of Object.entries(answer.headers)) res.setHeader(header, value);
  if (!('events' in answer)) {
    res.end(answer.body);
    return;
  }
  res.flushHeaders();
  let closed = false;
  res.once('close', () => (closed = true));
  for await (const event of answer.events) {
    // Waits while the caller reads slowly, so the events do not pile up in memory.
    if (!res.write(event)) {
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    }
    // The caller has gone: leaving the loop lets the upstream answer go.
    if (closed) return;
  }
  res.end();
}

/** Aborted when the caller closes the connection before the answer has been sent. */
export function goneSignal(res: Sender): AbortSignal {
  const gone = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone.signal;
}

/** The completions relay's binding: the request as the relay reads it, the answer as it comes. */
export function serveCompletions(
  req: Received,
  res: Sender,
  config: RelayConfig,
  deps: RelayDeps,
): Promise<void> {
  return serve(res, 'relay', 'The relay failed. Try again later.', () =>
    handleCompletions(
      {
        method: req.method,
        path: req.path,
        headers: req.headers,
        rawBody: req.rawBody,
        gone: goneSignal(res),
      },
      config,
      deps,
    ),
  );
}
