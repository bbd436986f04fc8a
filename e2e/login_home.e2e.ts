/*
 * Plays the way into the app and out of it in a real browser: the login screen, the home menu, the
 * tools it opens and signing out. Every test opens its own page from the one shared session and
 * signs in with an account from newDemoAccount. Tool openings are checked from two sides: the ad
 * counters read before and after the tap, and the ADCLICKS value the app stores. To learn whether
 * the sign-in content was drawn, the probe must be installed first, then the page loaded anew, and
 * only then the flag read.
 */
import type { Page } from 'playwright-core';
import {
  ads,
  boxValue,
  expectAxeClean,
  NARROW_PHONE,
  newDemoAccount,
  journeySession,
  overlayGone,
  restartToHome,
  screenshot,
  signIn,
  unnamedButtons,
} from '../testing/journey_kit';

// Jest allows a test five seconds by default, too little for journeys with several page loads.
jest.setTimeout(120000);

const session = journeySession();
const open = (viewport?: { width: number; height: number }) => session.open(viewport);

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In With Google' });

/** Records, from before the app's first script, whether the sign-in content is ever drawn. */
async function watchForSignInContent(page: Page): Promise<void> {
  // An init script does nothing to the document already open; it runs at each later load. Callers
  // must therefore reload after this, and the flag, reset to false each time, speaks only of the
  // latest load.
  await page.addInitScript(() => {
    const w = window as unknown as { __signInDrawn?: boolean };
    w.__signInDrawn = false;
    // Observes the document itself, since the body does not exist yet when this runs; the same
    // holds for the optional access to it below.
    new MutationObserver(() => {
      // The flag is never set back, so content that shows for a moment and goes is still recorded.
      if (document.body?.innerText.includes('WELCOME TO PARLINO')) w.__signInDrawn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const signInWasDrawn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __signInDrawn: boolean }).__signInDrawn);

/** From the home screen: taps a tool's button, closes the interstitial if one comes. */
async function openTool(page: Page, caption: 'CHAT' | 'Q&A TOOL', expectAd: boolean) {
  // The counters are compared as a difference, so openings earlier in the same test do not matter.
  const before = await ads.read(page);
  await page.getByRole('button', { name: caption, exact: true }).click();
  if (expectAd) {
    const closeAd = page.getByRole('button', { name: 'Close ad' });
    await closeAd.waitFor();
    await expectAxeClean(page, 'interstitial');
    await closeAd.click();
  }
  await page.getByTestId(caption === 'CHAT' ? 'generation_screen' : 'writer_screen').waitFor();
  const after = await ads.read(page);
  // Checked in both cases: with expectAd false nothing above waits for an ad, and one shown
  // against expectation fails here as 1 instead of 0.
  expect(after.interstitialShows - before.interstitialShows).toBe(expectAd ? 1 : 0);
  await overlayGone(page, 2000);
  await expectAxeClean(page, `${caption} at rest`);
}

test('first start: an empty body, then the sign-in content; a new account lands on the home screen', async () => {
  const { page, errors } = await open();
  await watchForSignInContent(page);
  // The page was loaded before the probe was registered; only this reload runs it.
  await page.reload();
  await page.getByTestId('login_screen').waitFor();
  await signInButton(page).waitFor();
  for (const text of ['WELCOME TO PARLINO', 'Let us have a chat', 'Please Sign in to Continue'])
    await page.getByText(text, { exact: true }).waitFor();
  await page.getByTestId('login_logo').waitFor();
  await page.getByTestId('banner_bar').waitFor();
  // The probe the reload test relies on does see the sign-in content when it is drawn.
  expect(await signInWasDrawn(page)).toBe(true);
  await expectAxeClean(page, 'login');
  await screenshot(page, 'login');

  const account = newDemoAccount('Nia First');
  await signIn(page, account);
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await expectAxeClean(page, 'home');
  // The login screen is not kept beneath: it is gone from the page, and back does not bring it.
  expect(await page.getByTestId('login_screen').count()).toBe(0);
  // Whether going back succeeds, fails or finds no earlier entry is not the point, so a rejection
  // is swallowed; the check that follows decides.
  await page.goBack().catch(() => undefined);
  expect(await page.getByTestId('login_screen').count()).toBe(0);
  // Compares the whole document, so a field added to new accounts must be added here too.
  expect(await session.cloud.userDocument(account)).toEqual({
    username: 'Nia First',
    uid: await session.cloud.uidOf(account),
    profilePhoto: null,
    banned: false,
    reviewed: false,
  });
  await screenshot(page, 'home');
  expect(errors).toEqual([]);
});

test('every other opening of a tool comes after an interstitial, counted across reloads', async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  expect(await boxValue(page, 'ADCLICKS')).toBe(0);

  // An even count before the tap brings the ad, an odd one does not: 0 gives an ad and becomes 1,
  // 1 gives none and becomes 2, 2 gives an ad again and becomes 3.
  await openTool(page, 'CHAT', true);
  expect(await boxValue(page, 'ADCLICKS')).toBe(1);
  await restartToHome(page);
  await openTool(page, 'Q&A TOOL', false);
  expect(await boxValue(page, 'ADCLICKS')).toBe(2);
  await restartToHome(page);
  await openTool(page, 'CHAT', true);
  expect(await boxValue(page, 'ADCLICKS')).toBe(3);

  await restartToHome(page);
  // Read after the restart, so the comparison below covers only the opening of the how-to screen,
  // which neither loads an ad nor counts as a tool opening.
  const loads = (await ads.read(page)).interstitialLoads;
  await page.getByRole('button', { name: 'HOW TO USE' }).click();
  await page.getByTestId('how_to_screen').waitFor();
  expect((await ads.read(page)).interstitialLoads).toBe(loads);
  expect(await boxValue(page, 'ADCLICKS')).toBe(3);
  await restartToHome(page);
  expect(await boxValue(page, 'ADCLICKS')).toBe(3);
});

// Each row holds the words for the title, the name of the ad method to call and the arguments
// spread into that call; an empty list calls it with none.
test.each([
  ['every load failing', 'failNextLoads', [3]],
  ['the show failing', 'failNextShow', []],
])('%s still opens the tool, with the overlay gone', async (_name, method, args) => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  await ads.call(page, method, ...args);
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  await page.getByTestId('generation_screen').waitFor();
  expect(await page.getByRole('button', { name: 'Close ad' }).count()).toBe(0);
  await overlayGone(page, 2000);
  // The opening counts although no ad was seen, so the next one would have its turn without an ad.
  expect(await boxValue(page, 'ADCLICKS')).toBe(1);
});

test('a reload while signed in goes straight home; signing out leaves only the login screen', async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  // Installed only after signing in, so the login screen this test has just passed through is not
  // recorded.
  await watchForSignInContent(page);
  await restartToHome(page);
  // Without a fresh load the flag would be undefined, not false, so this also fails if the probe
  // never ran.
  expect(await signInWasDrawn(page)).toBe(false);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await signInButton(page).waitFor();
  expect(await page.getByTestId('home_screen').count()).toBe(0);
  // The second load shows that the sign-out was stored and did not merely switch the screen.
  await page.reload();
  await signInButton(page).waitFor();
  expect(await page.getByTestId('home_screen').count()).toBe(0);
});

test('the login and home screens pass an accessibility audit, at phone size and narrow', async () => {
  // An undefined viewport leaves the size to the session's default. Each size gets its own page
  // and account, as the login screen must be seen before signing in.
  for (const [size, viewport] of [
    ['phone', undefined],
    ['narrow', NARROW_PHONE],
  ] as const) {
    const { page } = await open(viewport);
    await signInButton(page).waitFor();
    await expectAxeClean(page, `login (${size})`);
    expect(await unnamedButtons(page)).toEqual([]);
    if (size === 'narrow') await screenshot(page, 'login-narrow');

    await signIn(page, newDemoAccount());
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await expectAxeClean(page, `home (${size})`);
    expect(await unnamedButtons(page)).toEqual([]);
    if (size === 'narrow') await screenshot(page, 'home-narrow');
  }
});

test('the menu and sign-out work from the keyboard', async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  await page.getByRole('button', { name: 'HOW TO USE' }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('how_to_screen').waitFor();
  await restartToHome(page);

  // Under the overlay the menu is out of the keyboard's reach too; sign-out is not covered.
  await ads.call(page, 'setLoadDelay', 3000);
  await page.getByRole('button', { name: 'CHAT', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('loading_overlay').waitFor();
  await expectAxeClean(page, 'home under the overlay');
  // A role query skips elements hidden from the accessibility tree, so the covered button is found
  // only with includeHidden.
  const howTo = page.getByRole('button', { name: 'HOW TO USE', includeHidden: true });
  // The attempt may be refused; what counts is where the focus is afterwards.
  await howTo.focus().catch(() => undefined);
  expect(await howTo.evaluate((b) => b === document.activeElement)).toBe(false);
  // Pressed wherever the focus has stayed, this must not reach the covered button.
  await page.keyboard.press('Enter');
  expect(await page.getByTestId('how_to_screen').count()).toBe(0);
  await page.getByRole('button', { name: 'Sign out' }).focus();
  await page.keyboard.press('Enter');
  await signInButton(page).waitFor();
});
