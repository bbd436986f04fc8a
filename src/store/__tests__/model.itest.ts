import fc from 'fast-check';
import { ChatEntry } from '../../classes/chat_entry';
import type { Box } from '../box';
import {
  BoxBoolList,
  BoxFloat,
  BoxFloatList,
  BoxIntList,
  BoxKeyList,
  BoxLegacyDateTime,
  BoxLocalDateTime,
  BoxTextList,
} from '../box_values';
import { TestFileSystem, newStore, readData, tempDirs } from '../../../testing/store/box_test_kit';
import { parseFrames } from '../../../testing/store/independent_codec';

// The box against a Map: random puts (awaited or left running), puts that cannot be written,
// batches, deletions, compactions and reopenings; after every reopening the box must hold what the Map
// holds, value for value.

const newDir = tempDirs('box-model');
const KEYS = ['A', 'B', 'C', 'D'];

const text = fc.string({ unit: 'grapheme', maxLength: 12 });
const ms = fc.integer({ min: -8.64e15, max: 8.64e15 });
const primitive = fc.oneof(fc.constant(null), fc.boolean(), fc.maxSafeInteger(), text);
const leaf = fc.oneof(
  primitive,
  fc.double().filter((d) => !Number.isInteger(d)),
  fc.integer().map((n) => new BoxFloat(n)),
  fc.uint8Array({ maxLength: 6 }),
  fc.array(fc.maxSafeInteger(), { maxLength: 4 }).map((a) => new BoxIntList(a)),
  fc.array(fc.double(), { maxLength: 4 }).map((a) => new BoxFloatList(a)),
  fc.array(fc.boolean(), { maxLength: 4 }).map((a) => new BoxBoolList(a)),
  fc.array(text, { maxLength: 4 }).map((a) => new BoxTextList(a)),
  fc
    .tuple(
      fc.string({ unit: 'binary-ascii', maxLength: 8 }),
      fc.array(fc.oneof(text, fc.integer({ min: 0, max: 2 ** 32 - 1 })), { maxLength: 3 }),
    )
    .map(([name, keys]) => new BoxKeyList(name, keys)),
  fc.bigInt({ min: -(10n ** 60n), max: 10n ** 60n }),
  ms.map((t) => new Date(t)),
  ms.map((t) => new BoxLocalDateTime(t)),
  ms.map((t) => new BoxLegacyDateTime(t)),
  fc.tuple(fc.integer({ min: 0, max: 1 }), text).map(([s, m]) => new ChatEntry(s, m)),
);
const { value } = fc.letrec<{ value: unknown; list: unknown[]; map: Map<unknown, unknown> }>(
  (tie) => ({
    value: fc.oneof({ maxDepth: 3, depthSize: 'small' }, leaf, tie('list'), tie('map')),
    list: fc.array(tie('value'), { maxLength: 4 }),
    map: fc
      .array(fc.tuple(primitive, tie('value')), { maxLength: 3 })
      .map((entries) => new Map(entries)),
  }),
);

type Action =
  | { kind: 'put'; key: string; value: unknown; wait: boolean }
  | { kind: 'unwritable'; key: string }
  | { kind: 'batch'; pairs: [string, unknown][] }
  | { kind: 'delete'; keys: string[]; wait: boolean; fails: boolean }
  | { kind: 'compact' }
  | { kind: 'reopen' };

const key = fc.constantFrom(...KEYS);
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({ kind: fc.constant('put' as const), key, value, wait: fc.boolean() }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('unwritable' as const), key }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('batch' as const),
      pairs: fc.array(fc.tuple(key, value), { minLength: 1, maxLength: 3 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      keys: fc.array(key, { minLength: 1, maxLength: 3 }),
      wait: fc.boolean(),
      fails: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'compact' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
);

// Schedules that once went wrong, always tried first: a failed put undone under a later one,
// two failures in a row, a compaction while a put that will fail is queued; a deletion under a
// failing put, a put after a queued deletion with a compaction between, a deletion undone.
const TRICKY: Action[][] = [
  [
    { kind: 'put', key: 'A', value: 1, wait: true },
    { kind: 'unwritable', key: 'A' },
    { kind: 'delete', keys: ['A'], wait: false, fails: false },
    { kind: 'put', key: 'A', value: 2, wait: false },
    { kind: 'compact' },
  ],
  [
    { kind: 'put', key: 'B', value: 'x', wait: false },
    { kind: 'delete', keys: ['B', 'B', 'C'], wait: false, fails: false },
    { kind: 'compact' },
    { kind: 'put', key: 'B', value: 'y', wait: false },
    { kind: 'delete', keys: ['B'], wait: true, fails: false },
  ],
  [
    { kind: 'put', key: 'C', value: 3, wait: true },
    { kind: 'delete', keys: ['C'], wait: false, fails: true },
    { kind: 'put', key: 'C', value: 4, wait: false },
    { kind: 'put', key: 'C', value: 5, wait: false },
  ],
  [
    { kind: 'put', key: 'D', value: 1, wait: true },
    { kind: 'delete', keys: ['D'], wait: false, fails: true },
    { kind: 'compact' },
  ],
  [
    { kind: 'unwritable', key: 'A' },
    { kind: 'put', key: 'A', value: false, wait: false },
  ],
  [
    { kind: 'unwritable', key: 'B' },
    { kind: 'unwritable', key: 'B' },
  ],
  [
    { kind: 'put', key: 'A', value: 1, wait: false },
    { kind: 'put', key: 'A', value: [], wait: false },
    { kind: 'compact' },
    { kind: 'unwritable', key: 'A' },
  ],
];

async function check(box: Box, model: Map<string, unknown>) {
  for (const k of KEYS) {
    expect(box.containsKey(k)).toBe(model.has(k));
    expect(box.get(k)).toStrictEqual(model.has(k) ? model.get(k) : null);
  }
}

/**
 * The counts the compaction rules go by, against the file: the write position is its length,
 * the live bytes those of each key's last frame. They are the box's own (private) state.
 */
function checkByteCounts(box: Box, dir: string) {
  const file = readData(dir);
  const last = new Map<string | number, number>();
  // The stale-frame counter as a fresh open counts it: one for each frame that replaces or
  // deletes a present key.
  let stale = 0;
  for (const f of parseFrames(file).frames) {
    if (last.has(f.key)) stale++;
    if (f.value === undefined) last.delete(f.key);
    else last.set(f.key, f.length);
  }
  const live = [...last.values()].reduce((a, b) => a + b, 0);
  const counts = box as unknown as { writePosition: number; liveBytes: number; stale: number };
  expect([counts.writePosition, counts.liveBytes, counts.stale]).toEqual([
    file.length,
    live,
    stale,
  ]);
}

it('holds what a Map holds through puts, failures, compactions and reopenings', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 160, size: 'max' }), async (actions) => {
      const dir = newDir();
      // Deletion batches (appends of deletion frames only) land in call order: each takes the
      // next of these, failing when it says so.
      const deletionFails: boolean[] = [];
      const fs = new TestFileSystem();
      fs.hook = async (call) => {
        if (call.op !== 'append' || call.name !== 'mybox.box') return;
        const frames = parseFrames(Buffer.from(call.args[0] as Uint8Array)).frames;
        if (frames.every((f) => f.value === undefined) && deletionFails.shift()) {
          throw new Error('disk full');
        }
      };
      let box = await newStore(dir, fs).openBox('mybox');
      const model = new Map<string, unknown>();
      let running: Promise<unknown>[] = [];
      const reopen = async () => {
        await Promise.all(running);
        running = [];
        await check(box, model);
        checkByteCounts(box, dir);
        await box.close();
        box = await newStore(dir, fs).openBox('mybox');
        await check(box, model);
      };
      for (const a of actions) {
        switch (a.kind) {
          case 'put': {
            model.set(a.key, a.value);
            const put = box.put(a.key, a.value);
            expect(box.get(a.key)).toBe(a.value);
            if (a.wait) await put;
            else running.push(put);
            break;
          }
          case 'unwritable':
            running.push(
              box.put(a.key, new Set()).then(
                () => Promise.reject(new Error('an unwritable value was written')),
                () => undefined,
              ),
            );
            break;
          case 'batch':
            for (const [k, v] of a.pairs) model.set(k, v);
            running.push(box.putAll(a.pairs));
            break;
          case 'delete': {
            deletionFails.push(a.fails);
            // A failed deletion brings the values back, under any later put of the same key.
            if (!a.fails) for (const k of a.keys) model.delete(k);
            const deletion = box.deleteAll(a.keys);
            for (const k of a.keys) expect(box.containsKey(k)).toBe(false);
            const settled = a.fails
              ? deletion.then(
                  () => Promise.reject(new Error('a failing deletion was written')),
                  () => undefined,
                )
              : deletion;
            if (a.wait) await settled;
            else running.push(settled);
            break;
          }
          case 'compact':
            running.push(box.compact());
            break;
          case 'reopen':
            await reopen();
        }
      }
      await reopen();
      await box.close();
    }),
    { numRuns: 60, examples: TRICKY.map((actions) => [actions]) },
  );
});
