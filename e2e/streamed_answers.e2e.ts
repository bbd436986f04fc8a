/**
 * Answers that show as they are written: a web export built to stream, in key mode against a
 * completions peer of this test's own, whose every event waits until the test lets it go. The
 * chat's reply and the Q&A tool's answer show their first words, grow, stop on Stop; a restart
 * shows the whole reply, and the history holds the whole answer.
 */
import type { Page } from 'playwright-core';
import { startCompletionsPeer, type CompletionsPeer } from '../standins/completions_peer';
import { localAppEnv, testPorts, TEST_API_KEY } from '../standins/services/local_env';
import { eventGate } from '../testing/event_gate';
import { describeWithFirestore } from '../testing/firestore_available';
import {
  adminCloud,
  answerTo,
  NARROW_PHONE,
  newDemoAccount,
  openApp,
  pastInterstitial,
  PHONE,
  restartToHome,
  screenshot,
  signIn,
} from '../testing/journey_kit';
import { useOwnBuild } from '../testing/own_build';

jest.setTimeout(240_000);

describeWithFirestore('streamed answers', () => {
  const gate = eventGate();
  let peer: CompletionsPeer | undefined;
  const cloud = adminCloud();
  beforeAll(async () => {
    peer = await startCompletionsPeer({ apiKey: TEST_API_KEY, beforeEvent: gate.beforeEvent });
  });
  afterAll(async () => {
    await peer?.close();
    await cloud.close();
  });
  const build = useOwnBuild('dist-stream', () => ({
    ...localAppEnv(testPorts(), TEST_API_KEY),
    EXPO_PUBLIC_COMPLETIONS_BASE_URL: peer!.url,
    EXPO_PUBLIC_COMPLETIONS_STREAM: 'true',
  }));

  /** Lets the next `count` events of the answer go, from `from`. */
  async function release(from: number, count: number) {
    for (let i = from; i < from + count; i++) await gate.release(i);
  }

  /** Lets every event go until `done` shows. */
  async function releaseUntil(page: Page, from: number, done: string) {
    const shown = page.locator(done).first().waitFor();
    await gate.releaseUntil(shown, from);
    await shown;
  }

  /** The screen as it is once the overlay has faded, at phone size and on a narrow phone. */
  async function phoneShots(page: Page, name: string, screenId: string) {
    await page.getByTestId(screenId).getByTestId('loading_overlay').waitFor({ state: 'detached' });
    await screenshot(page, name);
    await page.setViewportSize(NARROW_PHONE);
    await screenshot(page, `${name}-narrow`);
    await page.setViewportSize(PHONE);
  }

  test('the chat: first words, growth, Stop, and a restart showing the whole reply', async () => {
    const { page } = await openApp(build.browser(), undefined, build.url());
    await signIn(page, newDemoAccount('Stream Tester'));
    await page.getByRole('button', { name: 'CHAT', exact: true }).click();
    const send = page.getByRole('button', { name: 'Send' });
    await pastInterstitial(page, send);
    const coming = page.getByTestId('chat_reply_coming');

    gate.reset();
    await page.getByLabel('Enter Message Here').fill('Stop me');
    await send.click();
    await release(0, 2);
    await coming.getByText('[Local demo', { exact: true }).waitFor();
    // The reply shows under no overlay, with Stop where Send was.
    await page.getByTestId('chat_page').getByTestId('loading_overlay').waitFor({
      state: 'detached',
    });
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    expect(await send.count()).toBe(0);
    await release(2, 3);
    await coming.getByText('[Local demo answer] You asked:', { exact: true }).waitFor();
    await phoneShots(page, 'chat-streaming', 'chat_page');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const stopped = page.getByRole('button', {
      name: 'Assistant: [Local demo answer] You asked:',
      exact: true,
    });
    await stopped.waitFor();
    await page.getByText('Stopped', { exact: true }).waitFor();
    await send.waitFor();

    gate.reset();
    await page.getByLabel('Enter Message Here').fill('Whole');
    await send.click();
    await release(0, 1);
    await coming.getByText('[Local', { exact: true }).waitFor();
    await releaseUntil(page, 1, `[aria-label^=${JSON.stringify(answerTo('Whole'))}]`);
    await send.waitFor();
    const whole = page.getByRole('button', { name: answerTo('Whole') });
    const wholeText = (await whole.getAttribute('aria-label'))!;
    // The whole short answer: its 64 words.
    expect(wholeText.replace(/^Assistant: /, '').split(' ')).toHaveLength(64);

    await restartToHome(page);
    await page.getByRole('button', { name: 'CHAT', exact: true }).click();
    await pastInterstitial(page, send);
    await page.getByRole('button', { name: wholeText, exact: true }).waitFor();
    await stopped.waitFor();
  });

  test('the Q&A tool: the answer fills the box, and the history holds it whole', async () => {
    const account = newDemoAccount('Stream Asker');
    const { page } = await openApp(build.browser(), undefined, build.url());
    await signIn(page, account);
    await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
    const generate = page.getByRole('button', { name: 'Generate' });
    await pastInterstitial(page, generate);

    gate.reset();
    await page.getByLabel('Enter Prompt Here').fill('Fill the box');
    await generate.click();
    const result = page.getByTestId('result_text');
    await release(0, 2);
    await result.getByText('[Local demo', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await release(2, 2);
    await result.getByText('[Local demo answer] You', { exact: true }).waitFor();
    await phoneShots(page, 'qa-tool-streaming', 'stack_screen_Writer');
    await releaseUntil(page, 4, '[data-testid="generate_button"]');
    const answer = (await result.textContent())!;
    expect(answer).toMatch(/^\[Local demo answer\] You asked: "Fill the box"\./);
    expect(answer.split(' ')).toHaveLength(64);

    let records = await cloud.history(account);
    for (let i = 0; i < 50 && records.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 200));
      records = await cloud.history(account);
    }
    expect(records).toMatchObject([{ title: 'Fill the box', content: answer }]);
  });
});
