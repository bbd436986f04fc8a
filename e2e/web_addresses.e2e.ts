/**
 * The web app as a web app: every screen has its address and its tab title, the browser's Back
 * and Forward follow the app's own back controls, a reload keeps the screen, and an address is
 * no way round the sign-in, the ban check or the interstitial pacing.
 */
import type { Page } from 'playwright-core';
import { eventually } from '../testing/emulator_fixtures';
import { appUrl } from '../testing/browser';
import {
  ads,
  boxValue,
  holdCompletions,
  journeySession,
  newDemoAccount,
  pastInterstitial,
  readShown,
  screenshot,
  signIn,
} from '../testing/journey_kit';

jest.setTimeout(120000);

const session = journeySession();

const address = (path: string) => new URL(path, appUrl()).toString();

/** The address and the tab's title settle on these. */
async function at(page: Page, path: string, title: string): Promise<void> {
  // No destructuring in the page function: the test's compiler would bring in helpers the page
  // does not have.
  await page.waitForFunction(
    (want) => window.location.pathname === want.path && document.title === want.title,
    { path, title },
  );
}

/** A menu button, past the interstitial when one comes, to the screen shown by `ready`. */
async function openFromMenu(page: Page, caption: string, ready: string): Promise<void> {
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: caption, exact: true }).click();
  await pastInterstitial(page, page.getByRole('button', { name: ready, exact: true }));
}

const homeShown = (page: Page) => page.getByRole('button', { name: 'HOW TO USE' }).waitFor();

test('each screen has its address and title; Back and Forward go as the back controls do', async () => {
  const { page, errors } = await session.open();
  await at(page, '/', 'Parlino');
  await signIn(page, newDemoAccount('Ada Address'));
  await at(page, '/home', 'Parlino');

  await page.getByRole('button', { name: 'HOW TO USE' }).click();
  await at(page, '/how-to', 'How to use · Parlino');
  await page.goBack();
  await at(page, '/home', 'Parlino');
  await homeShown(page);
  await page.goForward();
  await at(page, '/how-to', 'How to use · Parlino');
  await page.getByTestId('how_to_screen').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await at(page, '/home', 'Parlino');

  await openFromMenu(page, 'Q&A TOOL', 'Generate');
  await at(page, '/qa', 'Q&A Tool · Parlino');
  await page.getByLabel('Enter Prompt Here').fill('Kept through history');
  await page.getByRole('button', { name: 'History' }).click();
  await at(page, '/history', 'History · Parlino');
  await readShown(page, page.getByTestId('history_list'));
  await page.goBack();
  await at(page, '/qa', 'Q&A Tool · Parlino');
  // Back from the history returns to the tool as it was, as the history's own back arrow does.
  expect(await page.getByLabel('Enter Prompt Here').inputValue()).toBe('Kept through history');
  await page.goBack();
  await at(page, '/home', 'Parlino');
  await homeShown(page);

  await openFromMenu(page, 'CHAT', 'Send');
  await at(page, '/chat', 'Chat · Parlino');
  await screenshot(page, 'chat-by-address');

  // While a message is under way the exit icon is out of reach under the overlay, but Back still
  // leaves; the reply that comes later is saved.
  const answering = await holdCompletions(page);
  await page.getByLabel('Enter Message Here').fill('Hold on');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('chat_page').getByTestId('loading_overlay').waitFor();
  await page.goBack();
  await at(page, '/home', 'Parlino');
  await homeShown(page);
  answering.release();
  const saved = async () => ((await boxValue(page, 'CHATADVANCED')) as unknown[]).length;
  await eventually(async () => (await saved()) === 2, 15000);
  expect(await saved()).toBe(2);
  await answering.end();

  // Signed out, Forward does not bring the chat back: the login screen is the only screen.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await at(page, '/', 'Parlino');
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  await page.goForward();
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  await at(page, '/', 'Parlino');
  expect(await page.getByTestId('generation_screen').count()).toBe(0);
  expect(errors).toEqual([]);
});

test('a reload keeps the screen; signed out an address leads to the login screen', async () => {
  const { page } = await session.open();
  await page.goto(address('/chat'));
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  await at(page, '/', 'Parlino');
  expect(await page.getByTestId('generation_screen').count()).toBe(0);

  await signIn(page, newDemoAccount('Rey Reload'));
  await page.reload();
  await homeShown(page);
  await at(page, '/home', 'Parlino');

  await openFromMenu(page, 'Q&A TOOL', 'Generate');
  await page.getByRole('button', { name: 'History' }).click();
  await readShown(page, page.getByTestId('history_list'));
  await page.reload();
  await readShown(page, page.getByTestId('history_list'));
  await at(page, '/history', 'History · Parlino');
  // The tool is beneath it, as when it was opened from there.
  await page.getByRole('button', { name: 'Back' }).click();
  await at(page, '/qa', 'Q&A Tool · Parlino');
  await page.getByRole('button', { name: 'Close' }).click();
  await at(page, '/home', 'Parlino');
  await homeShown(page);
});

test('an address counts as no menu opening and does not skip the ban check', async () => {
  const { page } = await session.open();
  const account = newDemoAccount('Ben Bypass');
  await signIn(page, account);
  expect(await boxValue(page, 'ADCLICKS')).toBe(0);

  for (const [path, title, ready] of [
    ['/chat', 'Chat · Parlino', 'Send'],
    ['/qa', 'Q&A Tool · Parlino', 'Generate'],
  ] as const) {
    await page.goto(address(path));
    await page.getByRole('button', { name: ready, exact: true }).waitFor();
    await at(page, path, title);
    expect(await ads.read(page)).toEqual({ interstitialLoads: 0, interstitialShows: 0 });
    expect(await boxValue(page, 'ADCLICKS')).toBe(0);
  }
  // The menu's pacing is as it was: the first opening from the menu comes after an ad.
  await page.getByRole('button', { name: 'Close' }).click();
  await homeShown(page);
  await openFromMenu(page, 'CHAT', 'Send');
  expect((await ads.read(page)).interstitialShows).toBe(1);
  expect(await boxValue(page, 'ADCLICKS')).toBe(1);

  await session.cloud.setBanned(account, true);
  for (const path of ['/chat', '/qa']) {
    await page.goto(address(path));
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'We are currently experiencing login issues due to high traffice, plese try again later',
    );
    await at(page, '/home', 'Parlino');
    await page.getByRole('button', { name: 'Okay' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Generate' }).count()).toBe(0);
  }
});
