import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chatEntryForm } from '../../classes/chat_entry_form';
import { readFrames, writeFrame } from '../frames';
import { JsonForm } from '../json_form';
import { BinaryWriter } from '../value_codec';
import { newStore, tempDirs } from '../../../testing/store/box_test_kit';
import { enc, frame, parseFrames } from '../../../testing/store/independent_codec';

const root = path.resolve(__dirname, '../../..');
const newDir = tempDirs('box-cli');

function box(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(root, 'scripts/box.ts'), ...args],
      { cwd: root },
      (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

const FIXTURE = Buffer.concat([
  frame('CHATADVANCED', enc.list([enc.chat(0, 'Hi'), enc.chat(1, 'Hello')])),
  frame('ADCLICKS', enc.int(3)),
  frame('F', enc.float(2)),
  frame('ADCLICKS', enc.int(4)),
]);
const DUMP = [
  '{"key":"CHATADVANCED","value":[{"$ChatEntry":{"sender":0,"message":"Hi"}},{"$ChatEntry":{"sender":1,"message":"Hello"}}]}',
  '{"key":"F","value":{"$float":2}}',
  '{"key":"ADCLICKS","value":4}',
  '',
].join('\n');
const BAD_FRAME = frame('X', Buffer.from([13]));

function fixture(bytes: Buffer): string {
  const file = path.join(newDir(), 'mybox.box');
  writeFileSync(file, bytes);
  return file;
}

it.concurrent.each([
  [
    'a clean file',
    FIXTURE,
    0,
    DUMP,
    '',
    'frames: 4\nlive keys: 3\nstale frames: 1\ndamaged tail: none\n',
  ],
  [
    'a damaged tail',
    Buffer.concat([FIXTURE, Buffer.from([1, 2, 3])]),
    1,
    DUMP,
    `damaged tail at offset ${FIXTURE.length}\n`,
    `frames: 4\nlive keys: 3\nstale frames: 1\ndamaged tail at offset: ${FIXTURE.length} (3 bytes)\n`,
  ],
  [
    'an undecodable frame',
    Buffer.concat([FIXTURE, BAD_FRAME]),
    2,
    '',
    `undecodable frame at offset ${FIXTURE.length}: Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n`,
    `undecodable frame at offset ${FIXTURE.length}: Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n`,
  ],
])(
  'dump and verify report %s and leave the file alone',
  async (_, bytes, code, out, err, report) => {
    const file = fixture(bytes);
    const [dumped, verified] = await Promise.all([box('dump', file), box('verify', file)]);
    expect(dumped).toEqual({ code, out, err });
    expect(verified).toEqual({ code, out: report, err: '' });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(existsSync(file.replace('.box', '.lock'))).toBe(false);
  },
);

// Every JSON form, nested in one list: put, then dump, gives it back as it was.
const EVERY_FORM = [
  null,
  true,
  'tëxt',
  -3,
  2.5,
  { $float: 2 },
  { $float: 'NaN' },
  { $bytes: '00ff10' },
  { $ints: [1, -2] },
  { $floats: [0.5, 3, '-Infinity'] },
  { $bools: [true, false] },
  { $texts: ['a', ''] },
  { $bigint: '-123456789012345678901234567890' },
  { $date: 1700000000123 },
  { $localDate: 1700000000123 },
  { $legacyDate: 5 },
  { $keys: { box: 'other', keys: ['k', 7] } },
  {
    $map: [
      ['a', 1],
      [2, [null]],
      [{ $float: 3 }, { $map: [] }],
    ],
  },
  { $ChatEntry: { sender: 1, message: 'Hi' } },
  [[]],
];

it('puts a value given in its JSON form and dumps it back the same, through the store', async () => {
  const dir = newDir();
  const file = path.join(dir, 'mybox.box');
  const json = JSON.stringify(EVERY_FORM);
  expect(await box('put', file, 'K', json)).toEqual({ code: 0, out: '', err: '' });
  expect(await box('dump', file)).toEqual({
    code: 0,
    out: `{"key":"K","value":${json}}\n`,
    err: '',
  });
  expect(existsSync(path.join(dir, 'mybox.lock'))).toBe(false);
});

it('compacts through the store and refuses bad arguments with exit 3', async () => {
  const file = fixture(FIXTURE);
  const compacted = await box('compact', file);
  expect(compacted.code).toBe(0);
  expect(parseFrames(readFileSync(file)).frames.map((f) => f.key)).toEqual([
    'CHATADVANCED',
    'F',
    'ADCLICKS',
  ]);
  const [usage, badJson, badName] = await Promise.all([
    box('show', file),
    box('put', file, 'K', '{"$nope": 1}'),
    box('dump', path.join(path.dirname(file), 'MyBox.box')),
  ]);
  expect(usage).toMatchObject({ code: 3, err: expect.stringContaining('usage:') });
  expect(badJson).toMatchObject({ code: 3, err: 'JSON: Unknown JSON form "$nope".\n' });
  expect(badName).toMatchObject({ code: 3, err: expect.stringContaining('lower case') });
  expect((await box('dump', file)).out).toBe(DUMP);
});

describe('the JSON form', () => {
  const form = new JsonForm([chatEntryForm]);
  const registry = newStore('/unused').registry;
  const tagOf = (json: unknown) => {
    const w = new BinaryWriter(registry);
    writeFrame(w, 'K', form.fromJson(json));
    return w.toBytes()[7];
  };

  it.each([
    [2, 1],
    [2.5, 2],
    [{ $float: 2 }, 2],
    [[1], 10],
    [{ $map: [] }, 11],
    [{ $ints: [] }, 6],
    [{ $ChatEntry: { sender: 0, message: '' } }, 32],
  ])('%j is written with tag %i', (json, tag) => {
    expect(tagOf(json)).toBe(tag);
  });

  it('reads back from the bytes to the same JSON, form by form', () => {
    for (const json of EVERY_FORM) {
      const w = new BinaryWriter(registry);
      writeFrame(w, 'K', form.fromJson(json));
      const value = readFrames(w.toBytes(), registry).entries.get('K')!.value;
      expect(form.toJson(value)).toEqual(json);
    }
  });
});
