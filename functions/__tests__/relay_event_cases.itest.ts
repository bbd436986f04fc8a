/**
 * The relay's handling of an upstream event stream, byte for byte: the table the app's reader
 * also runs, each case in the reads of every split, through `relayEvents` as a function's
 * answer is. What it passes on must read as the upstream's text, then `[DONE]` or its own error
 * event.
 */
import { relayEvents, type RelayConfig, type RelayDeps } from '../src/relay';
import { splits, STREAM_CASES } from '../../testing/event_stream_cases';
import { errorShape } from './kit';

const CONFIG: RelayConfig = {
  upstreamBaseUrl: 'http://127.0.0.1:1',
  upstreamKey: 'k',
  upstreamModel: 'm',
  dailyQuota: 1,
  maxPromptChars: 1,
  webOrigin: '',
  upstreamTimeoutMs: 60_000,
  requestLimitMs: 60_000,
  maxAnswerBytes: 1 << 20,
};

const DEPS = {
  log: () => undefined,
  now: () => new Date(),
} as unknown as RelayDeps;

/** A body that hands out `reads` one per read. */
function bodyOf(reads: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < reads.length) controller.enqueue(reads[i++]);
      else controller.close();
    },
  });
}

/** What the relay passes on for `reads`: the text of its chunks, and how it ends. */
async function relayed(reads: Uint8Array[]): Promise<{ text: string; end: string }> {
  const upstream = {
    body: bodyOf(reads),
    abort: new AbortController(),
    alive: () => undefined,
    release: () => undefined,
  };
  const events: string[] = [];
  for await (const event of relayEvents(upstream, CONFIG, DEPS, 'uid')) events.push(event);
  const last = events.pop();
  const text = events
    .map((e) => {
      expect(e).toMatch(/^data: [^\n]*\n\n$/);
      const chunk = JSON.parse(e.slice('data: '.length)) as { choices?: { text?: string }[] };
      return chunk.choices?.[0]?.text ?? '';
    })
    .join('');
  if (last === 'data: [DONE]\n\n') return { text, end: 'done' };
  const error = errorShape(/^data: (.*)\n\n$/.exec(last ?? '')?.[1] ?? 'no last event');
  expect(error).toMatchObject({ type: 'server_error', code: 'upstream_error' });
  return { text, end: 'failed' };
}

test.each(STREAM_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
  const end = c.end === 'done' ? 'done' : 'failed';
  for (const [split, reads] of splits(c.bytes)) {
    expect({ split, ...(await relayed(reads)) }).toEqual({ split, text: c.text, end });
  }
});
