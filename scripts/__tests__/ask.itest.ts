import { spawn } from 'node:child_process';
import path from 'node:path';
import { CompletionsPeer, startCompletionsPeer } from '../../standins/completions_peer';

const root = path.resolve(__dirname, '..', '..');
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const KEY = 'sk-test-ask-93b2e1';

let peer: CompletionsPeer;
let closedPort: number;

beforeAll(async () => {
  peer = await startCompletionsPeer({ apiKey: KEY });
  // A port that was just free: nothing listens there any more.
  const gone = await startCompletionsPeer({ apiKey: KEY });
  closedPort = gone.port;
  await gone.close();
});

afterAll(() => peer.close());

function ask(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, 'scripts/ask.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const settings = (baseUrl: string) => ({
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: baseUrl,
  EXPO_PUBLIC_COMPLETIONS_API_KEY: KEY,
});

test('prints the result map as JSON, with the debug lines on stderr', async () => {
  const { code, stdout, stderr } = await ask(['--length', '2', 'Hi "there"'], settings(peer.url));
  expect(code).toBe(0);
  const result = JSON.parse(stdout);
  expect(result.choices[0].text).toContain('You asked: "Hi "there""');
  expect(result.object).toBe('text_completion');
  expect(stderr.split('\n').slice(0, 3)).toEqual([
    '2',
    '512',
    'Body: {"model":"text-davinci-003","prompt":"Hi \\"there\\"","temperature":0.7,' +
      '"max_tokens":512,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
  ]);
  expect(JSON.parse(peer.requests.at(-1)!.body.toString('utf8')).max_tokens).toBe(512);
}, 30_000);

test('names the model of EXPO_PUBLIC_COMPLETIONS_MODEL in the request', async () => {
  const { code, stdout, stderr } = await ask(['--chat', 'Hi'], {
    ...settings(peer.url),
    EXPO_PUBLIC_COMPLETIONS_MODEL: 'llama-3.2-1b-instruct',
  });
  expect(code).toBe(0);
  expect(JSON.parse(peer.requests.at(-1)!.body.toString('utf8')).model).toBe(
    'llama-3.2-1b-instruct',
  );
  expect(JSON.parse(stdout).model).toBe('llama-3.2-1b-instruct');
  expect(stderr).toContain('Body: {"model":"llama-3.2-1b-instruct","prompt":"Hi",');
}, 30_000);

test.each([
  [
    'nothing listens at the base address',
    ['Hi'],
    () => settings(`http://127.0.0.1:${closedPort}`),
    1,
    'ECONNREFUSED',
  ],
  [
    'the base address is not https',
    ['Hi'],
    () => settings('ftp://example.com'),
    2,
    'EXPO_PUBLIC_COMPLETIONS_BASE_URL',
  ],
  [
    'the key is missing',
    ['Hi'],
    () => ({ ...settings(peer.url), EXPO_PUBLIC_COMPLETIONS_API_KEY: '' }),
    2,
    'EXPO_PUBLIC_COMPLETIONS_API_KEY is missing',
  ],
  [
    'both forms are asked for',
    ['--chat', '--length', '2', 'Hi'],
    () => settings(peer.url),
    2,
    'usage:',
  ],
])(
  'exits non-zero when %s',
  async (_name, args, env, exitCode, message) => {
    const { code, stdout, stderr } = await ask(args, env());
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr).not.toContain(KEY);
  },
  30_000,
);
