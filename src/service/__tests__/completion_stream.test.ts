import { CompletionStreamReader, StreamFormatError, streamedResult } from '../completion_stream';

const utf8 = (s: string) => new TextEncoder().encode(s);
const chunk = (text: string, extra = '') =>
  `data: {"id":"c1","object":"text_completion","choices":[{"text":${JSON.stringify(text)},"index":0${extra}}]}`;

type Outcome = { text: string; pieces: string[] } | { failure: string; text: string };

/** Feeds `reads` in order, then ends the body; what came out, or how it failed. */
function run(reads: Uint8Array[]): Outcome {
  const reader = new CompletionStreamReader();
  const pieces: string[] = [];
  try {
    for (const read of reads) pieces.push(...reader.push(read));
    reader.finish();
    return { text: reader.text, pieces };
  } catch (e) {
    if (!(e instanceof StreamFormatError)) throw e;
    return { failure: `${e.kind}${e.code ? ` ${e.code}` : ''}`, text: reader.text };
  }
}

/** The same bytes in one read, one byte per read, and cut at every place into two reads. */
function splits(whole: Uint8Array): [string, Uint8Array[]][] {
  const all: [string, Uint8Array[]][] = [
    ['one read', [whole]],
    ['a read per byte', [...whole].map((b) => Uint8Array.of(b))],
  ];
  for (let at = 1; at < whole.length; at++) {
    all.push([`cut at ${at}`, [whole.slice(0, at), whole.slice(at)]]);
  }
  return all;
}

const CASES: [string, Uint8Array, Outcome][] = [
  [
    'pieces, then DONE',
    utf8(`${chunk('Hel')}\n\n${chunk('lo')}\n\ndata: [DONE]\n\n`),
    { text: 'Hello', pieces: ['Hel', 'lo'] },
  ],
  [
    'CRLF and bare CR line ends',
    utf8(`${chunk('a')}\r\n\r\n${chunk('b')}\r\r${chunk('c')}\n\rdata: [DONE]\r\n\r\n`),
    { text: 'abc', pieces: ['a', 'b', 'c'] },
  ],
  [
    'characters of two, three and four bytes',
    utf8(`${chunk('Grüße ')}\n\n${chunk('日本 🙂')}\n\ndata: [DONE]\n\n`),
    { text: 'Grüße 日本 🙂', pieces: ['Grüße ', '日本 🙂'] },
  ],
  [
    'comments, unknown fields, event, id and retry lines',
    utf8(
      `: keep-alive\n\nevent: completion\nid: 7\nretry: 1000\nwhatever: x\nnocolon\n${chunk('x')}\n\n` +
        `:another\ndata: [DONE]\n\n`,
    ),
    { text: 'x', pieces: ['x'] },
  ],
  [
    'a data field without a space, and one split over two data lines',
    utf8(
      `data:{"choices":[{"text":"a"}]}\n\ndata: {"choices":\ndata: [{"text":"b"}]}\n\ndata: [DONE]\n\n`,
    ),
    { text: 'ab', pieces: ['a', 'b'] },
  ],
  [
    'chunks without text, an empty choice list and a closing finish reason',
    utf8(
      `data: {"choices":[]}\n\n${chunk('', ',"finish_reason":null')}\n\n` +
        `${chunk('z')}\n\ndata: {"choices":[{"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n`,
    ),
    { text: 'z', pieces: ['z'] },
  ],
  [
    'a byte-order mark at the start',
    Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(`${chunk('m')}\n\ndata: [DONE]\n\n`)]),
    { text: 'm', pieces: ['m'] },
  ],
  [
    'bytes after DONE are not read',
    utf8(`${chunk('ok')}\n\ndata: [DONE]\n\ndata: {not json\n\n`),
    { text: 'ok', pieces: ['ok'] },
  ],
  [
    'an event left without its blank line when the body ends',
    utf8(`${chunk('a')}\n\n${chunk('b')}\n`),
    { failure: 'unfinished', text: 'a' },
  ],
  ['no DONE', utf8(`${chunk('a')}\n\n`), { failure: 'unfinished', text: 'a' }],
  ['an empty body', new Uint8Array(0), { failure: 'unfinished', text: '' }],
  [
    'an event that is not JSON',
    utf8(`${chunk('a')}\n\ndata: {"choices":\n\n`),
    { failure: 'malformed', text: 'a' },
  ],
  [
    'an event that is a JSON array',
    utf8(`${chunk('a')}\n\ndata: [1]\n\n`),
    { failure: 'malformed', text: 'a' },
  ],
  [
    'a text that is a number',
    utf8(`${chunk('a')}\n\ndata: {"choices":[{"text":5}]}\n\n`),
    { failure: 'malformed', text: 'a' },
  ],
  [
    'choices that are not a list',
    utf8(`data: {"choices":{"text":"a"}}\n\n`),
    { failure: 'malformed', text: '' },
  ],
  [
    'bytes that are not UTF-8',
    Uint8Array.from([
      ...utf8(`${chunk('a')}\n\ndata: {"choices":[{"text":"`),
      0xc3,
      0x28,
      ...utf8('"}]}\n\n'),
    ]),
    { failure: 'malformed', text: 'a' },
  ],
  [
    'an error object in the stream, named by its code',
    utf8(
      `${chunk('par')}\n\ndata: {"error":{"message":"sk-secret failed","type":"server_error","param":null,"code":"upstream_error"}}\n\n`,
    ),
    { failure: 'error upstream_error', text: 'par' },
  ],
  [
    'an error object whose code is no name',
    utf8(`data: {"error":{"message":"m","code":"has spaces in it"}}\n\n`),
    { failure: 'error', text: '' },
  ],
];

test.each(CASES)('%s', (_name, whole, expected) => {
  for (const [split, reads] of splits(whole)) {
    expect({ split, ...run(reads) }).toEqual({ split, ...expected });
  }
});

test('a read ending in CR and the next beginning with LF make one line end, not two', () => {
  const reader = new CompletionStreamReader();
  expect(reader.push(utf8(`data: {"choices":\r`))).toEqual([]);
  expect(reader.push(utf8(`\ndata: [{"text":"one"}]}\r\n\r\n`))).toEqual(['one']);
});

test('the error message is not quoted: a service may echo the key in it', () => {
  const reader = new CompletionStreamReader();
  const error = (() => {
    try {
      reader.push(
        utf8(`data: {"error":{"message":"bad key sk-secret","code":"invalid_api_key"}}\n\n`),
      );
    } catch (e) {
      return e as Error;
    }
  })();
  expect(error?.message).toMatch(/invalid_api_key/);
  expect(error?.message).not.toMatch(/sk-secret/);
});

test('the streamed result is shaped like an unstreamed answer, its text whole', () => {
  const reader = new CompletionStreamReader();
  reader.push(
    utf8(
      `${chunk('Hi')}\n\ndata: {"id":"c1","choices":[{"text":" there","finish_reason":"length"}]}\n\ndata: [DONE]\n\n`,
    ),
  );
  expect(streamedResult(reader, { stopped: true })).toEqual({
    id: 'c1',
    object: 'text_completion',
    choices: [{ text: 'Hi there', index: 0, logprobs: null, finish_reason: 'length' }],
    stopped: true,
  });
});
