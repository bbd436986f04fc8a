/**
 * The demo's way to the assistant: a web export built for the relay (the account's ID token, no
 * completions key) gets its answers from the relay in the Functions emulator, in front of the
 * local peer, until the account's daily quota is used up.
 *
 * The relay grants CORS to the test run's web origin only, where the key-mode export of the
 * other journeys is served. This export is served by a static server of its own, and the
 * browser's requests for that origin are sent on to it (the page keeps its address), so the
 * relay sees the origin it grants and the browser enforces CORS on every call as on the demo.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  relayAppEnv,
  relayBaseUrl,
  testPorts,
  TEST_API_KEY,
  TEST_RELAY_DAILY_QUOTA,
} from '../standins/services/local_env';
import { describeWithFirestore } from '../testing/firestore_available';
import { appUrl } from '../testing/browser';
import {
  ads,
  answerTo,
  newDemoAccount,
  overlayGone,
  pastInterstitial,
  PHONE,
  screenshot,
  signIn,
} from '../testing/journey_kit';
import { useOwnBuild } from '../testing/own_build';

jest.setTimeout(240_000);

const ports = testPorts();
const QUOTA_MESSAGE = `You have used today's ${TEST_RELAY_DAILY_QUOTA} requests. Try again tomorrow.`;

function bundleText(dir: string): string {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
}

describeWithFirestore('the relay-mode app through the completions relay', () => {
  const build = useOwnBuild('dist-relay', () => {
    // The origin the relay grants: the test run's web app.
    appUrl();
    return relayAppEnv(ports);
  });

  test('the export holds no completions key and no address of the service behind the relay', () => {
    const bundle = bundleText(build.outDir);
    expect(bundle).toContain(relayBaseUrl(ports));
    expect(bundle).not.toContain(TEST_API_KEY);
    expect(bundle).not.toContain(`127.0.0.1:${ports.completions}`);
  });

  /** A fresh profile on the relay-mode export, at the web origin the relay grants. */
  async function openRelayApp(): Promise<{
    context: BrowserContext;
    page: Page;
    /** The addresses posted to. */
    sent: string[];
    /** The relay's CORS grant on each of its answers. */
    granted: (string | undefined)[];
    origin: string;
  }> {
    const origin = new URL(appUrl()).origin;
    const context = await build.browser().newContext({ viewport: PHONE });
    // A page the test fulfils counts as one from a public address; the grant lets it reach the
    // local services, as the page served from its own address may.
    await context.grantPermissions(['local-network-access'], { origin });
    await context.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      // Fetched and fulfilled rather than redirected, so the page keeps the granted origin, which
      // its security policy's 'self' then names.
      const response = await route.fetch({ url: `${build.url()}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    const page = await context.newPage();
    const sent: string[] = [];
    const granted: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') sent.push(r.url());
    });
    page.on('response', (r) => {
      if (r.url().startsWith(relayBaseUrl(ports)) && r.request().method() === 'POST') {
        granted.push(r.headers()['access-control-allow-origin']);
      }
    });
    await page.goto(origin);
    return { context, page, sent, granted, origin };
  }

  async function openFromHome(page: Page, button: string, ready: string): Promise<void> {
    await page.getByRole('button', { name: button, exact: true }).click();
    await pastInterstitial(page, page.getByRole('button', { name: ready }));
    await page.getByTestId('loading_overlay').waitFor({ state: 'detached' });
  }

  async function sendInChat(page: Page, text: string): Promise<void> {
    await page.getByLabel('Enter Message Here').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await overlayGone(page);
  }

  const replyTo = (page: Page, text: string) =>
    page.locator(`[aria-label^=${JSON.stringify(answerTo(text))}]`);

  test("a new account asks the Q&A tool and the chat, until the day's quota is used up", async () => {
    const { context, page, sent, granted, origin } = await openRelayApp();
    try {
      await signIn(page, newDemoAccount('Rhea Relay'));
      await ads.call(page, 'setLoadDelay', 0);

      await openFromHome(page, 'Q&A TOOL', 'Generate');
      await page.getByLabel('Enter Prompt Here').fill('Through the relay');
      await page.getByRole('button', { name: 'Generate' }).click();
      await overlayGone(page);
      expect(await page.getByTestId('result_text').innerText()).toContain(
        '[Local demo answer] You asked: "Through the relay".',
      );
      await page.getByRole('button', { name: 'Close' }).click();

      await openFromHome(page, 'CHAT', 'Send');
      for (let i = 1; i < TEST_RELAY_DAILY_QUOTA; i++) {
        await sendInChat(page, `Message ${i}`);
        await replyTo(page, `Message ${i}`).waitFor();
      }
      await sendInChat(page, 'One too many');
      await expect(page.getByTestId('chat_notice').innerText()).resolves.toBe(QUOTA_MESSAGE);
      expect(await replyTo(page, 'One too many').count()).toBe(0);
      await screenshot(page, 'relay-chat-quota');
      await page.getByRole('button', { name: 'Close' }).click();

      await openFromHome(page, 'Q&A TOOL', 'Generate');
      await page.getByLabel('Enter Prompt Here').fill('Still there?');
      await page.getByRole('button', { name: 'Generate' }).click();
      await overlayGone(page);
      await expect(page.getByTestId('refusal_text').innerText()).resolves.toBe(QUOTA_MESSAGE);
      await screenshot(page, 'relay-qa-quota');

      // Every completion went to the relay, none to the service behind it.
      const completions = sent.filter((url) => url.endsWith('/v1/completions'));
      expect(completions).toHaveLength(TEST_RELAY_DAILY_QUOTA + 2);
      expect(new Set(completions)).toEqual(new Set([`${relayBaseUrl(ports)}/v1/completions`]));
      expect(granted).toEqual(completions.map(() => origin));
    } finally {
      await context.close();
    }
  });
});
