/**
 * A local stand-in for the completions service, for the demo and the tests: `POST /v1/completions`
 * with a bearer key, answered with a fixed, clearly labelled text whose length follows
 * `max_tokens`. Browsers reach it from the web app's origin, so it answers CORS preflights.
 * Asked with `"stream": true`, it sends the same text as server-sent events, a word per event,
 * paced when `tokensPerSecond` is given. Given the chat's conversation (its transcript form), it
 * says how many earlier turns came and how the user's last one began, so the demo shows that the
 * chat remembers.
 *
 * Tests can make it misbehave (hold answers, drop the connection, send bad bodies) only through
 * the options they start it with; nothing a user types changes what it does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readTranscript } from '../src/service/chat_transcript';

/** How the peer answers every POST to the completions path once it has read the body. */
export type PeerBehaviour =
  | 'answer'
  | 'drop'
  | 'not-json'
  | 'json-array'
  | 'invalid-utf8'
  | 'byte-order-mark'
  /** A streamed answer breaks off half-way: the connection is dropped without `[DONE]`. */
  | 'stream-cut'
  /**
   * A service that ignores `stop`: its answer runs on into a next turn of the conversation
   * ("User: …"), whole or streamed.
   */
  | 'run-on';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names and values in the order received, as Node's `rawHeaders`. */
  rawHeaders: string[];
  /** The body bytes exactly as received. */
  body: Buffer;
}

export interface CompletionsPeerOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  apiKey: string;
  behaviour?: PeerBehaviour;
  /** Answers wait until this settles: tests use it to decide when "later" is. */
  hold?: (request: RecordedRequest) => Promise<void>;
  /** Events of a streamed answer per second; unset, they go out at once. */
  tokensPerSecond?: number;
  /**
   * Each event of a streamed answer (from 0) waits until this settles, after the pacing: tests
   * use it to hold the rest of an answer until its first piece has been seen.
   */
  beforeEvent?: (index: number) => Promise<void>;
}

export interface CompletionsPeer {
  /** Base address for the app's settings (without `/v1/completions`). */
  url: string;
  port: number;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const PATH = '/v1/completions';

/** The model the local peer stands in for: what a relay in front of it is set to send. */
export const PEER_MODEL = 'local-stand-in';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'accept, content-type, authorization',
  'Access-Control-Max-Age': '600',
};

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
    readonly type = 'invalid_request_error',
  ) {
    super(message);
  }
}

export async function startCompletionsPeer(
  options: CompletionsPeerOptions,
): Promise<CompletionsPeer> {
  const { host = '127.0.0.1', port = 0, apiKey, behaviour = 'answer', hold } = options;
  if (!apiKey) throw new Error('The completions peer needs an API key to expect.');
  const { tokensPerSecond, beforeEvent } = options;
  if (tokensPerSecond !== undefined && !(tokensPerSecond > 0)) {
    throw new Error('The peer paces answers at a positive number of tokens per second.');
  }
  const requests: RecordedRequest[] = [];
  let served = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: [...req.rawHeaders],
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      void respond(req, res, recorded).catch(() => res.destroy());
    });
  });

  async function respond(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    recorded: RecordedRequest,
  ): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const isCompletion = req.method === 'POST' && recorded.url.split('?')[0] === PATH;
    if (isCompletion && hold) await hold(recorded);
    if (res.destroyed) return;
    if (
      isCompletion &&
      behaviour !== 'answer' &&
      behaviour !== 'stream-cut' &&
      behaviour !== 'run-on'
    ) {
      misbehave(res, behaviour);
      return;
    }
    try {
      if (!isCompletion) {
        throw new RequestError(404, `Invalid URL (${req.method} ${recorded.url})`);
      }
      checkKey(req.headers.authorization, apiKey);
      const request = parseBody(recorded.body);
      served += 1;
      const answer = completion(request, served, behaviour === 'run-on' ? RUN_ON : '');
      if (!request.stream) {
        sendJson(res, 200, answer);
        return;
      }
      const pace = { tokensPerSecond, beforeEvent, cut: behaviour === 'stream-cut' };
      await sendStream(res, answer, pace);
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      sendJson(res, e.status, {
        error: { message: e.message, type: e.type, param: e.param, code: e.code },
      });
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive sockets and held answers would otherwise keep close() waiting.
        server.closeAllConnections();
      }),
  };
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json',
    'Content-Length': String(body.length),
  });
  res.end(body);
}

/** The answer's text, a word (with the space before it) per event, then `[DONE]`. */
function streamEvents(answer: Record<string, unknown>): string[] {
  const { choices, usage: _usage, ...head } = answer;
  const [{ text, finish_reason }] = choices as { text: string; finish_reason: string }[];
  const event = (piece: string, finish: string | null) =>
    `data: ${JSON.stringify({
      ...head,
      choices: [{ text: piece, index: 0, logprobs: null, finish_reason: finish }],
    })}\n\n`;
  const words = text.match(/\s*\S+/g) ?? [];
  return [...words.map((w) => event(w, null)), event('', finish_reason), 'data: [DONE]\n\n'];
}

async function sendStream(
  res: http.ServerResponse,
  answer: Record<string, unknown>,
  pace: {
    tokensPerSecond?: number;
    beforeEvent?: (index: number) => Promise<void>;
    cut: boolean;
  },
): Promise<void> {
  const events = streamEvents(answer);
  const last = pace.cut ? Math.floor(events.length / 2) : events.length;
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  res.flushHeaders();
  const gap = pace.tokensPerSecond ? 1000 / pace.tokensPerSecond : 0;
  for (let i = 0; i < last; i++) {
    if (gap > 0 && i > 0) await new Promise((resolve) => setTimeout(resolve, gap));
    await pace.beforeEvent?.(i);
    // The client has gone (it stopped the answer): nothing more to send.
    if (res.destroyed || !res.socket || res.socket.destroyed) return;
    res.write(events[i]);
  }
  // Closed after what was written has gone out, with the answer unfinished.
  if (pace.cut) res.socket?.end();
  else res.end();
}

function misbehave(
  res: http.ServerResponse,
  behaviour: Exclude<PeerBehaviour, 'answer' | 'stream-cut' | 'run-on'>,
): void {
  if (behaviour === 'drop') {
    res.socket?.destroy();
    return;
  }
  const bodies = {
    'not-json': Buffer.from('<html><body>502 Bad Gateway</body></html>', 'utf8'),
    'json-array': Buffer.from('[{"text":"not an object"}]', 'utf8'),
    // A lone continuation byte and a truncated two-byte sequence inside a JSON string.
    'invalid-utf8': Buffer.concat([
      Buffer.from('{"choices":[{"text":"', 'utf8'),
      Buffer.from([0x80, 0xc3]),
      Buffer.from('"}]}', 'utf8'),
    ]),
    // A UTF-8 byte-order mark in front of an otherwise valid answer: not JSON text.
    'byte-order-mark': Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('{"choices":[{"text":"hi"}]}', 'utf8'),
    ]),
  };
  const body = bodies[behaviour];
  res.writeHead(behaviour === 'not-json' ? 502 : 200, {
    ...CORS_HEADERS,
    'Content-Type': behaviour === 'not-json' ? 'text/html' : 'application/json',
    'Content-Length': String(body.length),
  });
  res.end(body);
}

function checkKey(header: string | undefined, apiKey: string): void {
  if (!header) {
    throw new RequestError(
      401,
      "You didn't provide an API key. Send it in the Authorization header as 'Bearer YOUR_KEY'.",
    );
  }
  if (header !== `Bearer ${apiKey}`) {
    throw new RequestError(401, 'Incorrect API key provided.', null, 'invalid_api_key');
  }
}

interface CompletionRequest {
  model: string;
  prompt: string;
  maxTokens: number;
  stream: boolean;
}

function parseBody(body: Buffer): CompletionRequest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new RequestError(
      400,
      'We could not parse the JSON body of your request. The body must be UTF-8 JSON.',
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestError(400, 'The request body must be a JSON object.');
  }
  const o = value as Record<string, unknown>;
  if (typeof o.model !== 'string' || !o.model) {
    throw new RequestError(400, 'You must provide a model parameter.', 'model');
  }
  if (typeof o.prompt !== 'string') {
    throw new RequestError(400, `${show(o.prompt)} is not of type 'string' - 'prompt'`, 'prompt');
  }
  const maxTokens = o.max_tokens ?? 16;
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1) {
    throw new RequestError(
      400,
      `${show(o.max_tokens)} is not a positive integer - 'max_tokens'`,
      'max_tokens',
    );
  }
  const ranges: [string, number, number][] = [
    ['temperature', 0, 2],
    ['top_p', 0, 1],
    ['frequency_penalty', -2, 2],
    ['presence_penalty', -2, 2],
  ];
  for (const [name, low, high] of ranges) {
    const v = o[name];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !(v >= low && v <= high)) {
      throw new RequestError(
        400,
        `${show(v)} is not a number from ${low} to ${high} - '${name}'`,
        name,
      );
    }
  }
  if (o.stream !== undefined && typeof o.stream !== 'boolean') {
    throw new RequestError(400, `${show(o.stream)} is not of type 'boolean' - 'stream'`, 'stream');
  }
  const stop = typeof o.stop === 'string' ? [o.stop] : o.stop;
  if (stop !== undefined && !(Array.isArray(stop) && stop.every((s) => typeof s === 'string'))) {
    throw new RequestError(
      400,
      `${show(o.stop)} is not valid under any of the given schemas - 'stop'`,
      'stop',
    );
  }
  return { model: o.model, prompt: o.prompt, maxTokens, stream: o.stream === true };
}

function show(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

const DEMO_SENTENCES = [
  'This answer comes from the local stand-in for the completions service, not from a language model.',
  'It lets the app be tried on this machine without a network connection or a paid API key.',
  'The text is the same every time for the same prompt and length, which keeps the tests repeatable.',
  'A short request gets a short answer, a medium one gets more, and a long one gets the whole text.',
  'When the requested length runs out in the middle of a sentence the answer simply stops there, as the real service does.',
  'Point the completions base address at the real service, or at a relay that holds its key, to get real answers.',
  'Everything else in the app works the same way whether it talks to this stand-in or to the real service.',
  'Copy, share and history work on this text just as they would on a generated one.',
  'Thank you for trying the local demo.',
];

/** Words the answer may have: a rough stand-in for the token budget. */
function wordBudget(maxTokens: number): number {
  return Math.max(1, Math.floor(maxTokens / 4));
}

/** How many earlier turns a transcript held, and how the user's last one began. */
function memorySentence(earlier: { sender: number; message: string }[]): string {
  const count = earlier.length === 1 ? '1 earlier turn' : `${earlier.length} earlier turns`;
  const yours = earlier.filter((turn) => turn.sender === 0).at(-1);
  if (!yours) return `I was given ${count} of this conversation.`;
  const words = yours.message.replace(/\s+/g, ' ').trim().split(' ');
  const start = words.length > 6 ? `${words.slice(0, 6).join(' ')}…` : words.join(' ');
  return `I was given ${count} of this conversation; your last message in them began: "${start}".`;
}

function demoText(prompt: string, maxTokens: number): { text: string; finish: 'stop' | 'length' } {
  const transcript = readTranscript(prompt);
  const flat = (transcript?.message ?? prompt).replace(/\s+/g, ' ').trim();
  const echo = flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
  const opening = echo
    ? `[Local demo answer] You asked: "${echo}".`
    : '[Local demo answer] You sent an empty prompt.';
  const memory = transcript ? [memorySentence(transcript.earlier)] : [];
  const words = [opening, ...memory, ...DEMO_SENTENCES].join(' ').split(' ');
  const budget = wordBudget(maxTokens);
  if (words.length <= budget) return { text: words.join(' '), finish: 'stop' };
  return { text: words.slice(0, budget).join(' '), finish: 'length' };
}

/** What a service that ignores `stop` writes after its answer. */
export const RUN_ON = '\nUser: And one more thing?\nAssistant: Of course.';

function completion(
  request: CompletionRequest,
  serial: number,
  runOn: string,
): Record<string, unknown> {
  const answer = demoText(request.prompt, request.maxTokens);
  const text = answer.text + runOn;
  const { finish } = answer;
  const promptTokens = Math.ceil(Buffer.byteLength(request.prompt, 'utf8') / 4);
  const completionTokens = Math.min(request.maxTokens, Math.ceil(text.length / 4));
  return {
    id: `cmpl-local-${serial}`,
    object: 'text_completion',
    created: Math.floor(Date.now() / 1000),
    model: request.model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: finish }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}
