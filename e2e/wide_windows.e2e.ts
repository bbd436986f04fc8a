/**
 * On a desktop window and a tablet the app is drawn in its phone-width column, and what is sized
 * as a share of the screen (the logos, the chat's bubbles) is sized from the column: the login
 * and home screens look as on a phone, and a long message and a long reply read whole.
 */
import type { Locator, Page } from 'playwright-core';
import { appUrl } from '../testing/browser';
import {
  ads,
  chatOverlayGone,
  journeySession,
  newDemoAccount,
  pastInterstitial,
  screenshot,
  signIn,
} from '../testing/journey_kit';

jest.setTimeout(120000);

const session = journeySession();
const COLUMN = 480;
const LONG_MESSAGE =
  'Could you tell me, in a few plain sentences, how a speech bubble decides how wide it may grow?';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target.toString()} is not drawn`);
  return box;
}

/** The column's box, and the width inside its edges that the screens are drawn in. */
async function columnOf(page: Page): Promise<Box & { inner: number }> {
  const column = page.getByTestId('app_column');
  const inner = await column.evaluate((e) => e.clientWidth);
  return { ...(await boxOf(column)), inner };
}

function expectAcrossInside(inner: Box, outer: Box) {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
}

/** Whether the element's text fits its own box: nothing of it is cut off. */
const textFits = (text: Locator) =>
  text.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1);

test('the page declares its one language, US English', async () => {
  const page = await (await fetch(appUrl())).text();
  expect(page).toMatch(/<html lang="en-US">/);
});

test.each([
  ['a desktop window', { width: 1440, height: 900 }],
  ['a tablet', { width: 820, height: 1180 }],
])('on %s the screens are laid out in the column as on a phone', async (name, viewport) => {
  const shot = name.replace(/\W+/g, '-');
  const { page, errors } = await session.open(viewport);
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  const column = await columnOf(page);
  expect([column.width, column.height]).toEqual([COLUMN, viewport.height]);

  // Login: the logo's box as wide as the column and half as high; the texts and button inside.
  const loginLogo = await boxOf(page.getByTestId('login_logo'));
  expect(loginLogo.width).toBeCloseTo(column.inner, 0);
  expect(loginLogo.height).toBeCloseTo(viewport.height / 2, 0);
  for (const text of ['WELCOME TO PARLINO', 'Let us have a chat', 'Please Sign in to Continue'])
    expectAcrossInside(await boxOf(page.getByText(text, { exact: true })), column);
  expectAcrossInside(
    await boxOf(page.getByRole('button', { name: 'Sign In With Google' })),
    column,
  );
  await screenshot(page, `${shot}-login`);

  // Home: the logo's box as wide as the column and a quarter as high.
  await signIn(page, newDemoAccount(`Wide ${name}`));
  const homeLogo = await boxOf(page.getByTestId('home_logo'));
  expect(homeLogo.width).toBeCloseTo(column.inner, 0);
  expect(homeLogo.height).toBeCloseTo(viewport.height / 4, 0);
  for (const caption of ['CHAT', 'Q&A TOOL', 'HOW TO USE'])
    expectAcrossInside(
      await boxOf(page.getByRole('button', { name: caption, exact: true })),
      column,
    );
  await screenshot(page, `${shot}-home`);

  // Chat: a long message and its long reply, each bubble at most the column / 1.6 wide.
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  const send = page.getByRole('button', { name: 'Send' });
  await pastInterstitial(page, send);
  await page.getByLabel('Enter Message Here').fill(LONG_MESSAGE);
  await send.click();
  // The reply echoes the start of the message, then runs on for some sentences.
  const reply = page.getByRole('button', { name: /^Assistant: \[Local demo answer\] You asked/ });
  await reply.waitFor();
  await chatOverlayGone(page);
  const message = page.getByRole('button', { name: `You: ${LONG_MESSAGE}`, exact: true });
  for (const bubble of [message, reply]) {
    const box = await boxOf(bubble);
    expectAcrossInside(box, column);
    // Both run past one line, so both wrap at the widest a bubble may be.
    expect(box.width).toBeCloseTo(column.inner / 1.6, 0);
    const text = bubble.locator('div[dir]').first();
    expectAcrossInside(await boxOf(text), box);
    expect(await textFits(text)).toBe(true);
  }
  await screenshot(page, `${shot}-chat`);
  expect(errors).toEqual([]);
});
