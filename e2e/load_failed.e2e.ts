/**
 * No screen is a dead end: with the database out of reach, the Q&A tool and the chat say that
 * the account could not be loaded and the history that it could not be loaded, each with
 * "Try again"; once the database answers again, a try shows the screen as usual.
 */
import type { Locator, Page } from 'playwright-core';
import {
  ads,
  cutOffDatabase,
  expectAxeClean,
  journeySession,
  newDemoAccount,
  reconnectDatabase,
  screenshot,
  signIn,
} from '../testing/journey_kit';

jest.setTimeout(180000);

const session = journeySession();

/** A menu button, past the interstitial when one comes. */
async function tapMenu(page: Page, caption: string): Promise<void> {
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: caption, exact: true }).click();
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  const failed = page.getByTestId(caption === 'CHAT' ? 'chat_load_failed' : 'writer_load_failed');
  const ready = page.getByRole('button', { name: caption === 'CHAT' ? 'Send' : 'Generate' });
  await closeAd.or(failed).or(ready).first().waitFor({ timeout: 15000 });
  if (await closeAd.isVisible()) await closeAd.click();
}

/** One tap on "Try again" brings `shown`: each try is a fresh request, with no back-off to wait out. */
async function tryAgain(page: Page, shown: Locator): Promise<void> {
  await page.getByRole('button', { name: 'Try again' }).click();
  await shown.waitFor({ timeout: 15000 });
}

const failureMessage = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text });

test('the Q&A tool and the chat say the account could not be loaded; a later try shows them', async () => {
  const { page } = await session.open();
  await signIn(page, newDemoAccount('Olive Offline'));
  // Cut off, then a fresh start: a connection already open, or a read of the home screen still
  // under way, would outlive the cut and could leave the document in the client's cache.
  await cutOffDatabase(page);
  await page.reload();
  await page.getByTestId('home_screen').waitFor();

  await tapMenu(page, 'Q&A TOOL');
  await failureMessage(page, 'Your account could not be loaded.').waitFor({ timeout: 15000 });
  expect(await page.getByRole('button', { name: 'Generate' }).count()).toBe(0);
  await expectAxeClean(page, 'Q&A tool, account not loaded');
  await screenshot(page, 'qa-tool-account-not-loaded');
  // The way back home.
  await page.getByRole('button', { name: 'Back to home' }).click();
  await page.getByRole('button', { name: 'HOW TO USE' }).waitFor();

  await tapMenu(page, 'CHAT');
  await failureMessage(page, 'Your account could not be loaded.').waitFor({ timeout: 15000 });
  expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
  await expectAxeClean(page, 'chat, account not loaded');
  await screenshot(page, 'chat-account-not-loaded');

  await reconnectDatabase(page);
  const send = page.getByRole('button', { name: 'Send' });
  await tryAgain(page, send);
  await page.getByLabel('Enter Message Here').fill('Back online');
  await send.click();
  await page.locator('[aria-label^="Assistant: [Local demo answer]"]').waitFor();
});

test('a history that could not be read says so, not "no history"; Try again lists it', async () => {
  const { page } = await session.open();
  await signIn(page, newDemoAccount('Hugo History'));
  await tapMenu(page, 'Q&A TOOL');
  const generate = page.getByRole('button', { name: 'Generate' });
  await generate.waitFor();
  await page.getByLabel('Enter Prompt Here').fill('Remember me');
  await generate.click();
  // Both the tool's overlay and the menu's (still fading beneath) have gone.
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="loading_overlay"]'),
    null,
    {
      timeout: 15000,
    },
  );

  await cutOffDatabase(page);
  await page.getByRole('button', { name: 'History' }).click();
  await failureMessage(page, 'Your history could not be loaded.').waitFor({ timeout: 15000 });
  expect(await page.getByTestId('history_entry').count()).toBe(0);
  await expectAxeClean(page, 'history not loaded');
  await screenshot(page, 'history-not-loaded');

  await reconnectDatabase(page);
  const entry = page.getByTestId('history_entry');
  await tryAgain(page, entry.first());
  expect(await entry.count()).toBe(1);
  expect(await entry.innerText()).toContain('Remember me');
  expect(await page.getByText('Your history could not be loaded.').count()).toBe(0);

  // An account without records still sees the empty list, with no message.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signIn(page, newDemoAccount('Nora None'));
  await tapMenu(page, 'Q&A TOOL');
  await generate.waitFor();
  await page.getByRole('button', { name: 'History' }).click();
  await page.getByTestId('history_list').waitFor();
  await page.waitForTimeout(6000);
  expect(await page.getByTestId('history_load_failed').count()).toBe(0);
  expect(await page.getByTestId('history_entry').count()).toBe(0);
});
