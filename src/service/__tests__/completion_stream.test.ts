/*
 * Feeds byte streams to the completion stream reader and compares the text, the pieces handed out
 * and the way the stream ended. The helper run turns one list of reads into an Outcome, and the
 * table tests repeat it for the different ways splits cuts the same bytes, since the result must
 * not depend on where a read ends. The remaining tests cover a line end split across reads, the
 * wording of errors and the final result object.
 */
import { CompletionStreamReader, StreamFormatError, streamedResult } from '../completion_stream';
import {
  chunk,
  splits,
  STREAM_CASES,
  utf8,
  type StreamEnd,
} from '../../../testing/event_stream_cases';

interface Outcome {
  text: string;
  end: StreamEnd;
  /** The pieces handed out, joined: each comes once, in order (of a stream read to its end). */
  pieces?: string;
  code?: string | null;
}

/** Feeds `reads` in order, then ends the body; what came out, and how it ended. */
function run(reads: Uint8Array[]): Outcome {
  const reader = new CompletionStreamReader();
  const pieces: string[] = [];
  try {
    for (const read of reads) pieces.push(...reader.push(read));
    reader.finish();
    return { text: reader.text, end: 'done', pieces: pieces.join('') };
  } catch (e) {
    // Any other exception is a failure of the reader, not an outcome, and must fail the test.
    if (!(e instanceof StreamFormatError)) throw e;
    // The text read before the error is kept. The pieces are not reported, because a push that
    // throws returns none of those it had found.
    return { text: reader.text, end: e.kind, code: e.code };
  }
}

test.each(STREAM_CASES.map((c) => [c.name, c] as const))('%s', (_name, { bytes, text, end }) => {
  for (const [split, reads] of splits(bytes)) {
    // The split is part of both objects so that a failure shows which cut caused it. The code is
    // blanked because this table does not state one.
    expect({ split, ...run(reads), code: undefined }).toEqual({
      split,
      text,
      end,
      ...(end === 'done' ? { pieces: text } : {}),
      code: undefined,
    });
  }
});

// The app's own checks of a chunk, beyond what the relay passes on.
test.each<[string, Uint8Array, StreamEnd, string | null]>([
  [
    'a text that is a number',
    utf8(`${chunk('a')}\n\ndata: {"choices":[{"text":5}]}\n\n`),
    'malformed',
    null,
  ],
  ['choices that are not a list', utf8(`data: {"choices":{"text":"a"}}\n\n`), 'malformed', null],
  [
    'an error object named by its code',
    utf8(`data: {"error":{"message":"m","type":"server_error","code":"upstream_error"}}\r\r`),
    'error',
    'upstream_error',
  ],
  [
    'an error object whose code is no name',
    utf8(`data: {"error":{"message":"m","code":"has spaces in it"}}\n\n`),
    'error',
    null,
  ],
])('%s', (_name, bytes, end, code) => {
  for (const [split, reads] of splits(bytes)) {
    expect({ split, ...run(reads) }).toMatchObject({ split, end, code });
  }
});

test('a read ending in CR and the next beginning with LF make one line end, not two', () => {
  const reader = new CompletionStreamReader();
  // The CR already ends the line. Were the LF counted as another line end, the blank line would
  // close the event with half its JSON; instead the two data lines join into one chunk.
  expect(reader.push(utf8(`data: {"choices":\r`))).toEqual([]);
  expect(reader.push(utf8(`\ndata: [{"text":"one"}]}\r\n\r\n`))).toEqual(['one']);
});

test('the error message is not quoted: a service may echo the key in it', () => {
  const reader = new CompletionStreamReader();
  // If push did not throw, error would be undefined and the first match below would fail.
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
  // The texts of both chunks are joined, the id and finish reason come from the second, and the
  // extra field passed in is added to the result.
  expect(streamedResult(reader, { stopped: true })).toEqual({
    id: 'c1',
    object: 'text_completion',
    choices: [{ text: 'Hi there', index: 0, logprobs: null, finish_reason: 'length' }],
    stopped: true,
  });
});
