/**
 * The chat that remembers: a web export built with the conversation setting, in key mode against
 * a completions peer of this test's own, which records every prompt. The second message carries
 * the first turn and the answer says so; after a restart the saved turns still go; another
 * account on the same browser starts alone.
 */
import type { Page } from 'playwright-core';
import { startCompletionsPeer, type CompletionsPeer } from '../standins/completions_peer';
import { localAppEnv, testPorts, TEST_API_KEY } from '../standins/services/local_env';
import { describeWithFirestore } from '../testing/firestore_available';
import {
  answerTo,
  newDemoAccount,
  openApp,
  pastInterstitial,
  restartToHome,
  signIn,
} from '../testing/journey_kit';
import { useOwnBuild } from '../testing/own_build';

jest.setTimeout(240_000);

describeWithFirestore('the chat with the conversation setting', () => {
  let peer: CompletionsPeer | undefined;
  beforeAll(async () => {
    peer = await startCompletionsPeer({ apiKey: TEST_API_KEY });
  });
  afterAll(() => peer?.close());
  const build = useOwnBuild('dist-memory', () => ({
    ...localAppEnv(testPorts(), TEST_API_KEY),
    EXPO_PUBLIC_COMPLETIONS_BASE_URL: peer!.url,
    EXPO_PUBLIC_CHAT_CONTEXT: 'true',
  }));

  /** The bodies of the completions requests so far (a browser's preflights have none). */
  const prompts = () =>
    peer!.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);

  /** Opens the chat from the home screen. */
  async function openChat(page: Page) {
    await page.getByRole('button', { name: 'CHAT', exact: true }).click();
    await pastInterstitial(page, page.getByRole('button', { name: 'Send' }));
  }

  /** Sends `text` and waits for the peer's answer to it; returns that answer's bubble text. */
  async function say(page: Page, text: string): Promise<string> {
    await page.getByLabel('Enter Message Here').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    const bubble = page.getByRole('button', { name: answerTo(text) });
    await bubble.waitFor();
    return (await bubble.getAttribute('aria-label'))!.replace(/^Assistant: /, '');
  }

  test('"My name is Ada", then "What is my name?"; a restart; another account', async () => {
    const { page } = await openApp(build.browser(), undefined, build.url());
    await signIn(page, newDemoAccount('Ada'));
    await openChat(page);
    const before = prompts().length;

    const first = await say(page, 'My name is Ada');
    const second = await say(page, 'What is my name?');
    const [one, two] = prompts().slice(before);
    expect(one.prompt).toBe('My name is Ada');
    expect(one).not.toHaveProperty('stop');
    expect(two.prompt).toBe(
      `User: My name is Ada\nAssistant: ${first}\nUser: What is my name?\nAssistant:`,
    );
    expect(two.stop).toEqual(['\nUser:']);
    expect(second).toContain(
      'I was given 2 earlier turns of this conversation; your last message in them began: ' +
        '"My name is Ada".',
    );

    // After a restart the conversation saved in the box still goes.
    await restartToHome(page);
    await openChat(page);
    const third = await say(page, 'And now?');
    expect(prompts().at(-1)!.prompt).toBe(
      `User: My name is Ada\nAssistant: ${first}\nUser: What is my name?\n` +
        `Assistant: ${second}\nUser: And now?\nAssistant:`,
    );
    expect(third).toContain('I was given 4 earlier turns');

    // Another account on this browser: its first message goes alone.
    await restartToHome(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(page, newDemoAccount('Bob'));
    await openChat(page);
    const bobs = await say(page, 'What is my name?');
    expect(prompts().at(-1)).toMatchObject({ prompt: 'What is my name?' });
    expect(prompts().at(-1)).not.toHaveProperty('stop');
    expect(bobs).not.toContain('earlier turn');
  });
});
