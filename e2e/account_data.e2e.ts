import type { Page } from 'playwright-core';
import {
  ads,
  answerTo,
  journeySession,
  newDemoAccount,
  pastInterstitial,
  screenshot,
  signIn,
} from '../testing/journey_kit';

// What one account leaves on a shared phone or browser stays its own: its chat, its failed
// message, its pending ad.

jest.setTimeout(120000);

const session = journeySession();
const open = session.open;

const field = (page: Page) => page.getByLabel('Enter Message Here');
const bubbles = (page: Page) => page.getByTestId('chat_item');

async function openChat(page: Page): Promise<void> {
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  await pastInterstitial(page, page.getByRole('button', { name: 'Send' }));
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator(`[aria-label^=${JSON.stringify(answerTo(text))}]`).waitFor();
}

async function signOutFromChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
}

const labels = (page: Page) =>
  bubbles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

test('the next account on the browser never sees the chat of the one before; the first gets its own back', async () => {
  const { page } = await open();
  const ann = newDemoAccount('Ann Shared');
  const bob = newDemoAccount('Bob Shared');

  await signIn(page, ann);
  await openChat(page);
  await send(page, 'my private note: PIN 4321');
  await signOutFromChat(page);

  await signIn(page, bob);
  await openChat(page);
  await field(page).waitFor();
  expect(await bubbles(page).count()).toBe(0);
  expect(await page.getByText('PIN 4321').count()).toBe(0);
  await send(page, "Bob's question");
  await screenshot(page, 'chat-second-account');
  await signOutFromChat(page);

  await page.reload();
  await signIn(page, ann);
  await openChat(page);
  await bubbles(page).first().waitFor();
  const shown = await labels(page);
  expect(shown).toHaveLength(2);
  expect(shown).toContain('You: my private note: PIN 4321');
  expect(await page.getByText("Bob's question").count()).toBe(0);
});

test('a message whose exchange failed keeps its text in the field and says "Not sent" until it goes out', async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  await openChat(page);
  await page.route('**/v1/completions', (route) => route.abort('internetdisconnected'));
  await field(page).fill('Anyone there?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('alert').filter({ hasText: 'could not be reached' }).waitFor();
  const notSent = page.getByText('Not sent', { exact: true });
  await notSent.waitFor();
  expect(await field(page).inputValue()).toBe('Anyone there?');
  // Its own text, beside the bubble's name, where a screen reader reaches it: inside the bubble's
  // button its label would hide it.
  expect(await notSent.evaluate((e) => e.closest('[data-testid="chat_item"]') === null)).toBe(true);
  expect(await page.getByTestId('chat_item_row').filter({ has: notSent }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'You: Anyone there?', exact: true }).count()).toBe(
    1,
  );
  expect(await bubbles(page).count()).toBe(1);
  await screenshot(page, 'chat-not-sent');

  await page.unroute('**/v1/completions');
  // Sent again as it stands: the same bubble goes out, and its mark goes.
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator(`[aria-label^=${JSON.stringify(answerTo('Anyone there?'))}]`).waitFor();
  await notSent.waitFor({ state: 'detached' });
  expect(await field(page).inputValue()).toBe('');
  expect(await labels(page)).toHaveLength(2);
});

test('signing out while the home screen waits for an interstitial: no ad shows over the login', async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  await ads.call(page, 'setLoadDelay', 1500);
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  expect(await ads.call(page, 'interstitialLoads')).toBe(1);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  await page.waitForTimeout(2500);
  expect(await page.getByRole('button', { name: 'Close ad' }).count()).toBe(0);
  expect(await ads.call(page, 'interstitialShows')).toBe(0);
  expect(await ads.call(page, 'showing')).toBe(false);
  await screenshot(page, 'login-after-sign-out-during-ad');
});
