import type * as FakeFs from '../../testing/store/android_fake_expo_file_system';

// One fake file system for every "run" of the app in this file, so a restart finds the files
// of the run before; the modules above it are loaded afresh per run, as in a new process.
const mockFs: typeof FakeFs = jest.requireActual(
  '../../testing/store/android_fake_expo_file_system',
);
jest.mock('expo-file-system', () => mockFs);

const testEnv = {
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'http://127.0.0.1:1',
  EXPO_PUBLIC_COMPLETIONS_API_KEY: 'k',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-parlino.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-parlino',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:0:web:0',
};

interface Run {
  startUp: () => Promise<void>;
  boxStore: typeof import('../store').boxStore;
  ChatEntry: typeof import('../classes/chat_entry').ChatEntry;
}

/** Loads the app's modules as a fresh process would, with valid settings. */
function freshRun(env: Record<string, string> = testEnv): Run {
  jest.resetModules();
  const settings = require('../config/settings') as typeof import('../config/settings');
  settings.setSettingsForTesting(settings.parseSettings(env));
  return {
    startUp: (require('../startup') as typeof import('../startup')).startUp,
    boxStore: (require('../store') as typeof import('../store')).boxStore,
    ChatEntry: (require('../classes/chat_entry') as typeof import('../classes/chat_entry'))
      .ChatEntry,
  };
}

beforeEach(() => mockFs.fake.reset());

test('a start with an empty documents folder creates the box file there and opens mybox', async () => {
  const run = freshRun();
  await run.startUp();
  const box = run.boxStore.box('mybox');
  expect(box.get('ADCLICKS')).toBeNull();
  expect(new mockFs.File(mockFs.Paths.document.uri, 'mybox.box').exists).toBe(true);
  await box.close();
});

test('the next start finds what the last run stored before any screen reads it', async () => {
  const first = freshRun();
  await first.startUp();
  const box = first.boxStore.box('MyBox');
  await box.put('CHATADVANCED', [new first.ChatEntry(0, 'Hello'), new first.ChatEntry(1, 'Hi')]);
  await box.put('ADCLICKS', 5);
  await box.close();

  const second = freshRun();
  await second.startUp();
  const again = second.boxStore.box('mybox');
  expect(again.get('ADCLICKS')).toBe(5);
  const log = again.get('CHATADVANCED') as InstanceType<Run['ChatEntry']>[];
  expect(log.map((e) => [e.sender, e.message])).toEqual([
    [0, 'Hello'],
    [1, 'Hi'],
  ]);
  await again.close();
});
