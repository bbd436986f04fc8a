/**
 * Reads a completions answer sent as server-sent events: each event's `data` is a JSON chunk
 * whose `choices[0].text` is the next piece of the answer, and `data: [DONE]` ends it. Bytes go
 * in as they arrive, in reads of any size; pieces come out once their event is whole. No I/O and
 * no timers here: the client feeds it and decides how long to wait.
 *
 * The event stream itself (LF, CRLF and CR line ends, also split across reads; comments; the
 * `event`, `id` and `retry` fields; data over several lines) is read by `eventsource-parser`, the
 * relay's reader too. The bytes are decoded here first, strictly, a line at a time (a read may
 * end inside a character, whose line then waits for the next read); anything that is not UTF-8
 * ends the stream.
 */
import { createParser, type EventSourceParser } from 'eventsource-parser';
import { decodeUtf8 } from '../lib/utf8';

export type StreamFailureKind =
  /** An event that is not UTF-8 JSON of a chunk's shape. */
  | 'malformed'
  /** The service put an error object in the stream. */
  | 'error'
  /** The answer ended without `[DONE]`. */
  | 'unfinished';

/** The stream cannot go on: the text read before it is in `StreamReader.text`. */
export class StreamFormatError extends Error {
  constructor(
    readonly kind: StreamFailureKind,
    message: string,
    /** For `error`: the error object's `code`, or its `type`, when it is a short name. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'StreamFormatError';
  }
}

const LF = 0x0a;
const CR = 0x0d;
const DONE = '[DONE]';
const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

export class CompletionStreamReader {
  /** The whole text so far. */
  text = '';
  /** `[DONE]` has come: whatever follows is not read. */
  done = false;
  /** The members of the first chunk but its choices (id, model, ...), to ride along. */
  head: Record<string, unknown> | null = null;
  /** The last `finish_reason` a chunk gave. */
  finishReason: unknown = null;

  /** The bytes of a line whose end has not come yet. */
  private pending: Uint8Array = new Uint8Array(0);
  /** The `data` of the events the parser completed and that are not read yet. */
  private events: string[] = [];
  private readonly parser: EventSourceParser = createParser({
    onEvent: (event) => this.events.push(event.data),
  });

  /** Takes one read's bytes; returns the pieces of the events it completed, in order. */
  push(bytes: Uint8Array): string[] {
    const pieces: string[] = [];
    if (this.done || bytes.length === 0) return pieces;
    let buffer = bytes;
    if (this.pending.length > 0) {
      buffer = new Uint8Array(this.pending.length + bytes.length);
      buffer.set(this.pending);
      buffer.set(bytes, this.pending.length);
    }
    // Line by line: a line end is never part of a character, so each line decodes alone, and
    // the events before a line that is not UTF-8 are read before the stream fails.
    let start = 0;
    for (let i = 0; i < buffer.length; i++) {
      const b = buffer[i];
      if (b !== LF && b !== CR) continue;
      let line: string;
      try {
        line = decodeUtf8(buffer, start, i + 1);
      } catch {
        throw new StreamFormatError('malformed', 'The completions stream is not valid UTF-8.');
      }
      start = i + 1;
      this.parser.feed(line);
      this.read(pieces);
      if (this.done) return pieces;
    }
    this.pending = buffer.slice(start);
    return pieces;
  }

  /** The body has ended: fails unless `[DONE]` came. */
  finish(): void {
    if (this.done) return;
    throw new StreamFormatError(
      'unfinished',
      'The completions service ended its answer before saying it was complete.',
    );
  }

  /** Reads the events the parser has completed, up to `[DONE]`. */
  private read(pieces: string[]): void {
    const events = this.events;
    this.events = [];
    for (const data of events) {
      if (data === DONE) {
        this.done = true;
        return;
      }
      const piece = this.chunk(data);
      if (piece) {
        this.text += piece;
        pieces.push(piece);
      }
    }
  }

  /** One chunk's piece of text; empty for a chunk without one (a closing finish reason). */
  private chunk(json: string): string {
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      throw malformed('an event that is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw malformed('an event that is not a JSON object');
    }
    const { choices, error, ...rest } = value as Record<string, unknown>;
    if (error !== undefined && error !== null) throw serviceError(error);
    this.head ??= rest;
    if (choices === undefined) return '';
    if (!Array.isArray(choices)) throw malformed('an event whose choices are not a list');
    const first: unknown = choices[0];
    if (first === undefined) return '';
    if (typeof first !== 'object' || first === null) throw malformed('a choice that is no object');
    const { text, finish_reason: finish } = first as Record<string, unknown>;
    if (finish !== undefined && finish !== null) this.finishReason = finish;
    if (text === undefined || text === null) return '';
    if (typeof text !== 'string') throw malformed('a choice whose text is not text');
    return text;
  }
}

function malformed(what: string): StreamFormatError {
  return new StreamFormatError('malformed', `The completions stream sent ${what}.`);
}

/** The service's error, named by its code; its message is not quoted (it may echo the key). */
function serviceError(error: unknown): StreamFormatError {
  const { code, type } = (typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const name = [code, type].find((v): v is string => typeof v === 'string' && NAME.test(v));
  return new StreamFormatError(
    'error',
    `The completions service broke off its answer with an error${name ? ` (${name})` : ''}.`,
    name ?? null,
  );
}

/** The result a streamed answer ends in: shaped like an unstreamed one, its text whole. */
export function streamedResult(
  reader: CompletionStreamReader,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...reader.head,
    choices: [{ text: reader.text, index: 0, logprobs: null, finish_reason: reader.finishReason }],
    ...extra,
  };
}
