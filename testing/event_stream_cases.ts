/**
 * Completions answers as event streams, byte for byte, and what a reader of them must make of
 * each: the app's stream reader and the relay's handling of its upstream both run this table,
 * each case in one read, a byte per read, and cut in two at every place.
 */

export const utf8 = (s: string) => new TextEncoder().encode(s);

/** One chunk event's line (without its line end) carrying `text`. */
export const chunk = (text: string, extra = '') =>
  `data: {"id":"c1","object":"text_completion","choices":[{"text":${JSON.stringify(text)},"index":0${extra}}]}`;

/**
 * How a stream ends: `[DONE]` came (`done`), or the reader gives it up: an event that is no
 * chunk (`malformed`), the service's error object (`error`), an end without `[DONE]`
 * (`unfinished`).
 */
export type StreamEnd = 'done' | 'malformed' | 'error' | 'unfinished';

export interface StreamCase {
  name: string;
  bytes: Uint8Array;
  /** The text of the chunks read before the end. */
  text: string;
  end: StreamEnd;
}

const DONE = 'data: [DONE]';

export const STREAM_CASES: StreamCase[] = [
  {
    name: 'LF line ends',
    bytes: utf8(`${chunk('Hel')}\n\n${chunk('lo')}\n\n${DONE}\n\n`),
    text: 'Hello',
    end: 'done',
  },
  {
    name: 'CRLF line ends',
    bytes: utf8(`${chunk('a')}\r\n\r\n${chunk('b')}\r\n\r\n${DONE}\r\n\r\n`),
    text: 'ab',
    end: 'done',
  },
  {
    name: 'CR-only line ends',
    bytes: utf8(`${chunk('a')}\r\r${chunk('b')}\r\r${DONE}\r\r`),
    text: 'ab',
    end: 'done',
  },
  {
    name: 'the three line ends mixed',
    bytes: utf8(`${chunk('a')}\r\n\r\n${chunk('b')}\r\r${chunk('c')}\n\r${DONE}\r\n\n`),
    text: 'abc',
    end: 'done',
  },
  {
    name: 'characters of two, three and four bytes',
    bytes: utf8(`${chunk('Grüße ')}\n\n${chunk('日本 🙂')}\n\n${DONE}\n\n`),
    text: 'Grüße 日本 🙂',
    end: 'done',
  },
  {
    name: 'comments, unknown fields, and event, id and retry fields',
    bytes: utf8(
      `: keep-alive\n\nevent: completion\nid: 7\nretry: 1000\nwhatever: x\nnocolon\n${chunk('x')}\n\n` +
        `:another\r\nevent:message\rid:8\r${DONE}\n\n`,
    ),
    text: 'x',
    end: 'done',
  },
  {
    name: 'data without the space, and data over two lines',
    bytes: utf8(
      `data:{"choices":[{"text":"a"}]}\n\ndata: {"choices":\ndata: [{"text":"b"}]}\r\rdata:[DONE]\n\n`,
    ),
    text: 'ab',
    end: 'done',
  },
  {
    name: 'a chunk whose error is null',
    bytes: utf8(`data: {"choices":[{"text":"ok"}],"error":null}\n\n${DONE}\n\n`),
    text: 'ok',
    end: 'done',
  },
  {
    name: 'chunks without text, and a closing finish reason',
    bytes: utf8(
      `data: {"choices":[]}\n\n${chunk('', ',"finish_reason":null')}\n\n` +
        `${chunk('z')}\n\ndata: {"choices":[{"finish_reason":"stop"}]}\n\n${DONE}\n\n`,
    ),
    text: 'z',
    end: 'done',
  },
  {
    name: 'a byte-order mark at the start',
    bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(`${chunk('m')}\n\n${DONE}\n\n`)]),
    text: 'm',
    end: 'done',
  },
  {
    name: 'bytes after DONE are not read',
    bytes: utf8(`${chunk('ok')}\n\n${DONE}\n\ndata: {not json\n\n`),
    text: 'ok',
    end: 'done',
  },
  {
    name: 'DONE ended by a CR that closes the stream',
    bytes: utf8(`${chunk('ok')}\r\r${DONE}\r\r`),
    text: 'ok',
    end: 'done',
  },
  {
    name: 'an event left without its blank line when the body ends',
    bytes: utf8(`${chunk('a')}\n\n${chunk('b')}\n`),
    text: 'a',
    end: 'unfinished',
  },
  { name: 'no DONE', bytes: utf8(`${chunk('a')}\n\n`), text: 'a', end: 'unfinished' },
  { name: 'an empty body', bytes: new Uint8Array(0), text: '', end: 'unfinished' },
  {
    name: 'an event that is not JSON',
    bytes: utf8(`${chunk('a')}\n\ndata: {"choices":\n\n`),
    text: 'a',
    end: 'malformed',
  },
  {
    name: 'an event that is a JSON array',
    bytes: utf8(`${chunk('a')}\r\rdata: [1]\r\r`),
    text: 'a',
    end: 'malformed',
  },
  {
    name: 'bytes that are not UTF-8',
    bytes: Uint8Array.from([
      ...utf8(`${chunk('a')}\n\ndata: {"choices":[{"text":"`),
      0xc3,
      0x28,
      ...utf8('"}]}\n\n'),
    ]),
    text: 'a',
    end: 'malformed',
  },
  {
    name: "the service's error object, which may quote the key",
    bytes: utf8(
      `${chunk('par')}\r\n\r\ndata: {"error":{"message":"sk-secret failed","type":"server_error","param":null,"code":"upstream_error"}}\r\n\r\n`,
    ),
    text: 'par',
    end: 'error',
  },
];

/** The same bytes in one read, one byte per read, and cut at every place into two reads. */
export function splits(whole: Uint8Array): [string, Uint8Array[]][] {
  const all: [string, Uint8Array[]][] = [
    ['one read', [whole]],
    ['a read per byte', [...whole].map((b) => Uint8Array.of(b))],
  ];
  for (let at = 1; at < whole.length; at++) {
    all.push([`cut at ${at}`, [whole.slice(0, at), whole.slice(at)]]);
  }
  return all;
}
