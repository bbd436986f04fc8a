/**
 * Answers that show as they are written: a web export built to stream, in key mode against a
 * completions peer of this test's own, whose every event waits until the test lets it go. The
 * chat's reply and the Q&A tool's answer show their first words, grow, stop on Stop; a restart
 * shows the whole reply, and the history holds the whole answer. A message typed while a reply
 * comes is kept; every way out while an answer comes leaves at once, keeping what came.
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
  recordShares,
  shared,
  signIn,
  unnamedButtons,
  type DemoAccount,
} from '../testing/journey_kit';
import { useOwnBuild } from '../testing/own_build';
import { eventually } from '../testing/emulator_fixtures';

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

  /**
   * The screen as it is once the overlay has faded, at phone size and on a narrow phone; every
   * button on it has a name.
   */
  async function phoneShots(page: Page, name: string, screenId: string) {
    await page.getByTestId(screenId).getByTestId('loading_overlay').waitFor({ state: 'detached' });
    expect(await unnamedButtons(page)).toEqual([]);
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

  /** Signed in on the streaming build, the page allowed to read the clipboard. */
  async function streamingApp(account: DemoAccount) {
    const app = await openApp(build.browser(), undefined, build.url());
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(build.url()).origin,
    });
    await signIn(app.page, account);
    return app;
  }

  /** Sends `text` and lets the reply's first `events` events go; waits for them to show. */
  async function sendHeld(page: Page, text: string, events: number, shows: string) {
    gate.reset();
    await page.getByLabel('Enter Message Here').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await release(0, events);
    await page.getByTestId('chat_reply_coming').getByText(shows, { exact: true }).waitFor();
  }

  test('the chat: a draft typed while a reply comes is kept; the browser Back and Close mid-reply leave at once', async () => {
    const { page } = await streamingApp(newDemoAccount('Draft Keeper'));
    const openChat = async () => {
      await page.getByRole('button', { name: 'CHAT', exact: true }).click();
      await pastInterstitial(page, page.getByRole('button', { name: 'Send' }));
    };
    await openChat();
    const field = page.getByLabel('Enter Message Here');

    await sendHeld(page, 'First', 2, '[Local demo');
    // Typed by the keyboard while the reply comes, and kept when it ends.
    await field.focus();
    await page.keyboard.type('Typed meanwhile');
    await phoneShots(page, 'chat-draft-while-streaming', 'chat_page');
    await releaseUntil(page, 2, `[aria-label^=${JSON.stringify(answerTo('First'))}]`);
    await page.getByRole('button', { name: 'Send' }).waitFor();
    expect(await field.inputValue()).toBe('Typed meanwhile');
    gate.reset();
    await page.keyboard.press('Enter');
    await release(0, 2);
    await page.getByTestId('chat_reply_coming').getByText('[Local demo', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'You: Typed meanwhile', exact: true }).waitFor();

    // The browser's Back mid-reply: home at once; the reply is kept as it came, marked.
    await page.goBack();
    await page.getByTestId('home_screen').waitFor();
    await openChat();
    const kept = page.getByRole('button', { name: 'Assistant: [Local demo', exact: true });
    await kept.waitFor();
    expect(await page.getByText('Stopped', { exact: true }).count()).toBe(1);

    // Close mid-reply, by its name.
    await sendHeld(page, 'Third', 3, '[Local demo answer]');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('home_screen').waitFor();
    await openChat();
    await page
      .getByRole('button', { name: 'Assistant: [Local demo answer]', exact: true })
      .waitFor();
    expect(await page.getByText('Stopped', { exact: true }).count()).toBe(2);
    await kept.waitFor();
  });

  test('the Q&A tool mid-answer: Copy and Share take what came; Close, History and the browser Back leave at once, filing it once', async () => {
    const account = newDemoAccount('Leaving Asker');
    const { page } = await streamingApp(account);
    const generate = page.getByRole('button', { name: 'Generate' });
    const openTool = async () => {
      await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
      await pastInterstitial(page, generate);
    };
    const askHeld = async (prompt: string) => {
      gate.reset();
      await page.getByLabel('Enter Prompt Here').fill(prompt);
      await generate.click();
      await release(0, 2);
      await page.getByTestId('result_text').getByText('[Local demo', { exact: true }).waitFor();
    };
    const records = async (n: number) => {
      await eventually(async () => (await cloud.history(account)).length >= n, 15000);
      return cloud.history(account);
    };

    await openTool();
    await askHeld('Copy me');
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied To Clipboard', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('[Local demo');
    await recordShares(page);
    await page.getByRole('button', { name: 'Share' }).click();
    expect(await shared(page)).toEqual([
      { title: 'Shared Through Parlino App', text: 'Shared Through Parlino App.\n\n[Local demo' },
    ]);

    // Close, by the mouse: home at once, the answer filed as it came.
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('home_screen').waitFor();
    expect(await records(1)).toMatchObject([{ title: 'Copy me', content: '[Local demo' }]);

    // The browser's Back.
    await openTool();
    await askHeld('Back me');
    await page.goBack();
    await page.getByTestId('home_screen').waitFor();
    expect(await records(2)).toHaveLength(2);

    // History, by the keyboard: the history opens at once and lists the stopped answer.
    await openTool();
    await askHeld('History me');
    await page.getByRole('button', { name: 'History' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('history_screen').waitFor();
    const entry = page.getByTestId('history_entry').filter({ hasText: 'History me' });
    await entry.getByText('[Local demo', { exact: true }).waitFor();
    expect(await page.getByTestId('history_entry').count()).toBe(3);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('answer_ended').getByText('Stopped', { exact: true }).waitFor();
    expect(await page.getByTestId('result_text').textContent()).toBe('[Local demo');
    await generate.waitFor();
    await phoneShots(page, 'qa-tool-back-from-history', 'stack_screen_Writer');

    // Each answer filed once, with the text as it came.
    await new Promise((r) => setTimeout(r, 1000));
    const filed = await cloud.history(account);
    expect(filed.map((r) => [r.title, r.content]).sort()).toEqual([
      ['Back me', '[Local demo'],
      ['Copy me', '[Local demo'],
      ['History me', '[Local demo'],
    ]);
  });
});
