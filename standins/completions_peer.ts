/**
 * A local stand-in for the completions service, for the demo and the tests: `POST /v1/completions`
 * with a bearer key, answered with a fixed, clearly labelled text whose length follows
 * `max_tokens`. Browsers reach it from the web app's origin, so it answers CORS preflights.
 *
 * Tests can make it misbehave (hold answers, drop the connection, send bad bodies) only through
 * the options they start it with; nothing a user types changes what it does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the peer answers every POST to the completions path once it has read the body. */
export type PeerBehaviour =
  'answer' | 'drop' | 'not-json' | 'json-array' | 'invalid-utf8' | 'byte-order-mark';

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
    if (isCompletion && behaviour !== 'answer') {
      misbehave(res, behaviour);
      return;
    }
    try {
      if (!isCompletion) {
        throw new RequestError(404, `Invalid URL (${req.method} ${recorded.url})`);
      }
      checkKey(req.headers.authorization, apiKey);
      served += 1;
      sendJson(res, 200, completion(parseBody(recorded.body), served));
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

function misbehave(res: http.ServerResponse, behaviour: Exclude<PeerBehaviour, 'answer'>): void {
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
  return { model: o.model, prompt: o.prompt, maxTokens };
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

function demoText(prompt: string, maxTokens: number): { text: string; finish: 'stop' | 'length' } {
  const flat = prompt.replace(/\s+/g, ' ').trim();
  const echo = flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
  const opening = echo
    ? `[Local demo answer] You asked: "${echo}".`
    : '[Local demo answer] You sent an empty prompt.';
  const words = [opening, ...DEMO_SENTENCES].join(' ').split(' ');
  const budget = wordBudget(maxTokens);
  if (words.length <= budget) return { text: words.join(' '), finish: 'stop' };
  return { text: words.slice(0, budget).join(' '), finish: 'length' };
}

function completion(request: CompletionRequest, serial: number): Record<string, unknown> {
  const { text, finish } = demoText(request.prompt, request.maxTokens);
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
