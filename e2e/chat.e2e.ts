/*
 * Drives the chat screen in a real browser, from an empty conversation through restarts, late
 * replies and failures to keyboard use. The tests share one journey session, but each opens its
 * own page and signs in a fresh demo account, so saved messages can be counted exactly. The
 * helpers below carry the usual path: openChat gets from the home screen to the chat, send posts a
 * message and returns once its reply is drawn, and drawnOrder reads the result back. Tests that
 * need to act before a reply arrives hold the completions requests instead of using send. Many
 * then read the saved CHATADVANCED list to check that storage agrees with the screen.
 */
import type { Page } from 'playwright-core';
import { eventually } from '../testing/emulator_fixtures';
import {
  ads,
  answerTo,
  pastInterstitial,
  boxValue,
  chatOverlayGone,
  cutOffDatabase,
  holdCompletions,
  journeySession,
  NARROW_PHONE,
  newDemoAccount,
  reconnectDatabase,
  restartToHome,
  screenshot,
  signIn,
  unnamedButtons,
  expectAxeClean,
} from '../testing/journey_kit';

jest.setTimeout(120000);

const session = journeySession();
const open = session.open;

/** From the home screen: CHAT, past the interstitial when one comes, to the chat's page. */
async function openChat(page: Page): Promise<void> {
  // Must come before the click, so that an interstitial raised by it loads without a delay.
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  // The Send button marks arrival in the chat; the callback audits the interstitial on the way,
  // while it is still up.
  await pastInterstitial(page, page.getByRole('button', { name: 'Send' }), () =>
    expectAxeClean(page, 'interstitial'),
  );
}

const field = (page: Page) => page.getByLabel('Enter Message Here');
const bubbles = (page: Page) => page.getByTestId('chat_item');

/** Types and sends `text`; waits for the reply's bubble and the overlay's going. */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Matches by prefix, since the bubble's name may go on after the part answerTo predicts;
  // JSON.stringify quotes and escapes it for the selector. Sending the same text twice on one page
  // would match the earlier reply too, so each message in a test needs its own wording.
  await page.locator(`[aria-label^=${JSON.stringify(answerTo(text))}]`).waitFor();
  await chatOverlayGone(page);
}

/** The bubbles' names in the order they are drawn from the top of the page down. */
async function drawnOrder(page: Page): Promise<string[]> {
  const all = await bubbles(page).evaluateAll((els) =>
    els.map((e) => ({
      label: e.getAttribute('aria-label') ?? '',
      top: e.getBoundingClientRect().top,
    })),
  );
  // Sorted by position because the page's element order is not the drawn order: the newest bubble
  // comes first in the document. Bubbles scrolled out of view are included, with a top that may be
  // negative.
  return all.sort((a, b) => a.top - b.top).map((b) => b.label);
}

/** Whether the element lies wholly inside the message list's visible band. */
async function inListView(page: Page, label: string): Promise<boolean> {
  const list = await page.getByTestId('chat_list').boundingBox();
  const bubble = await page.locator(`[aria-label=${JSON.stringify(label)}]`).boundingBox();
  // A null box means the element is not rendered, which counts as out of view.
  if (!list || !bubble) return false;
  // One pixel of slack absorbs fractional layout. With a list from 100 to 600, a bubble ending at
  // 601 passes and one ending at 602 does not.
  return bubble.y >= list.y - 1 && bubble.y + bubble.height <= list.y + list.height + 1;
}

test('two messages get two replies; after a reload the conversation is back, at its end', async () => {
  const { page, errors } = await open();
  const account = newDemoAccount('Chat Two');
  await signIn(page, account);
  await openChat(page);
  expect(await bubbles(page).count()).toBe(0);
  await field(page).waitFor();
  // The overlay takes the page out of the accessibility tree, so an audit made before it lifts
  // would pass over the chat itself.
  await chatOverlayGone(page);
  await expectAxeClean(page, 'empty chat');
  await screenshot(page, 'chat-empty');

  await send(page, 'Hello there');
  await send(page, 'How are you?');
  const conversation = [
    'You: Hello there',
    answerTo('Hello there'),
    'You: How are you?',
    answerTo('How are you?'),
  ];
  // Cuts each label to the length of its expected counterpart, so replies are compared by their
  // start only. A missing bubble fails the comparison, and a fifth one throws here, as it has no
  // counterpart.
  const startsOf = (labels: string[]) => labels.map((l, i) => l.slice(0, conversation[i].length));
  expect(startsOf(await drawnOrder(page))).toEqual(conversation);
  expect(await field(page).inputValue()).toBe('');
  await expectAxeClean(page, 'chat with two replies');
  await screenshot(page, 'chat-two-replies');

  const saved = (await boxValue(page, 'CHATADVANCED')) as { $ChatEntry: { sender: number } }[];
  // Sender 0 is the user and 1 the assistant, saved oldest first.
  expect(saved.map((e) => e.$ChatEntry.sender)).toEqual([0, 1, 0, 1]);

  // A restart of the app: the same browser profile, its private file system kept, from the
  // app's start address (a reload would keep the chat open).
  await restartToHome(page);
  await openChat(page);
  expect(startsOf(await drawnOrder(page))).toEqual(conversation);
  const newest = (await drawnOrder(page))[3];
  // Being drawn last does not prove the newest bubble is visible, so the scroll position is
  // checked separately.
  expect(await inListView(page, newest)).toBe(true);
  expect(errors).toEqual([]);
});

test('bubbles: the user right and the assistant left, a third to 1/1.6 of the width; a tap copies', async () => {
  const { page, context } = await open();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, newDemoAccount());
  await openChat(page);
  await send(page, 'Hi');
  const width = page.viewportSize()!.width;
  const user = (await page.getByRole('button', { name: 'You: Hi' }).boundingBox())!;
  // Index 0 is the reply, not the message, as the newest bubble is first in the document.
  const reply = (await bubbles(page).nth(0).boundingBox())!;
  // The one-word bubble is a third wide; the long reply wraps at the widest.
  expect(user.width).toBeCloseTo(width / 3, 0);
  // Zero digits allow a difference under half a pixel: at a width of 400 the reply must be about
  // 250 wide, and the short bubble above about 133.3.
  expect(reply.width).toBeCloseTo(width / 1.6, 0);
  expect(reply.height).toBeGreaterThan(user.height * 2);
  expect(user.x + user.width).toBeGreaterThan(width - 20);
  expect(reply.x).toBeLessThan(20);

  const stored = (await boxValue(page, 'CHATADVANCED')) as { $ChatEntry: { message: string } }[];
  await page.getByRole('button', { name: answerTo('Hi'), exact: false }).click();
  await page.getByText('Copied To Clipboard').waitFor();
  // The clipboard must hold the saved message itself, without the "Assistant: " that the bubble's
  // name puts before it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    stored[1].$ChatEntry.message,
  );
});

test("the browser's Back under the overlay leaves the chat; opened again, it waits for the late reply", async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  await openChat(page);
  const answering = await holdCompletions(page);
  await field(page).fill('Reply later');
  await page.getByRole('button', { name: 'Send' }).click();
  const overlay = page.getByTestId('chat_page').getByTestId('loading_overlay');
  await overlay.waitFor();
  // Going back before the request has left would test an unsent message instead of a late reply.
  await eventually(async () => answering.requests() > 0);
  await page.goBack();
  await page.getByTestId('home_screen').waitFor();

  // Opened again before the reply is in: the message shows under the overlay until it is.
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  // Waits for the overlay, not for Send, which role queries cannot find while the overlay covers
  // it.
  await pastInterstitial(page, overlay);
  await page
    .getByRole('button', { name: 'You: Reply later', includeHidden: true })
    .waitFor({ state: 'attached' });
  await screenshot(page, 'chat-reopened-before-reply');
  answering.release();
  await chatOverlayGone(page);
  await page.getByRole('button', { name: 'Send' }).waitFor();
  // Its reply follows it (the answer, or the apology should the client's wait have run out on a
  // loaded machine), saved with it; nothing else went out.
  const [message, reply] = await drawnOrder(page);
  expect(message).toBe('You: Reply later');
  expect(reply).toMatch(/^Assistant: ./);
  // Still one request, so reopening the chat waited for the first one and did not send the message
  // again.
  expect(answering.requests()).toBe(1);
  await answering.end();
  expect(((await boxValue(page, 'CHATADVANCED')) as unknown[]).length).toBe(2);
});

test('an unreachable assistant: the overlay, then a notice; the message is saved with the next reply', async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  await openChat(page);
  // The held request is aborted on release instead of answered, which leaves time to inspect the
  // overlay first.
  const answering = await holdCompletions(page, (route) => route.abort('internetdisconnected'));
  await field(page).fill('Anyone?');
  await page.getByRole('button', { name: 'Send' }).click();
  // Under the overlay the conversation is out of the accessibility tree, but on the page.
  await page
    .getByRole('button', { name: 'You: Anyone?', includeHidden: true })
    .waitFor({ state: 'attached' });
  expect(await page.getByRole('button', { name: 'You: Anyone?' }).count()).toBe(0);
  await page.waitForTimeout(400);
  await expectAxeClean(page, 'chat under the overlay');
  await screenshot(page, 'chat-sending');
  answering.release();
  const notice = page.getByRole('alert').filter({ hasText: 'could not be reached' });
  await notice.waitFor();
  await chatOverlayGone(page);
  await expectAxeClean(page, 'chat with the notice');
  await screenshot(page, 'chat-notice');
  expect(await bubbles(page).count()).toBe(1);
  // Ends the interception so that the next message gets a real answer.
  await answering.end();

  await send(page, 'Now?');
  const saved = (await boxValue(page, 'CHATADVANCED')) as { $ChatEntry: { message: string } }[];
  // Twelve characters is exactly the length of "[Local demo "; the shorter user messages pass
  // through uncut. The failed attempt leaves its message but no entry in place of a reply.
  expect(saved.map((e) => e.$ChatEntry.message.slice(0, 12))).toEqual([
    'Anyone?',
    'Now?',
    '[Local demo ',
  ]);
});

test('with the database out of reach the reply is still shown and saved, and the overlay lifts', async () => {
  const { page } = await open();
  await signIn(page, newDemoAccount());
  await openChat(page);
  // Cut only once the chat is open, since opening it needs the account from the database.
  await cutOffDatabase(page);
  // The re-read is not waited for past its bound, which is well inside the database client's
  // own offline timeout.
  await field(page).fill('Offline database');
  await page.getByRole('button', { name: 'Send' }).click();
  await chatOverlayGone(page, 8000);
  await page.getByRole('button', { name: answerTo('Offline database') }).waitFor();
  const saved = (await boxValue(page, 'CHATADVANCED')) as unknown[];
  expect(saved).toHaveLength(2);
  await reconnectDatabase(page);
});

test('a barred account is sent back home with the ban dialog, also after a reply', async () => {
  const { page } = await open();
  const account = newDemoAccount();
  await signIn(page, account);
  await openChat(page);
  // Barred after the chat has opened, so the ban can only be noticed around the send.
  await session.cloud.setBanned(account, true);
  await field(page).fill('Still there?');
  await page.getByRole('button', { name: 'Send' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain(
    'We are currently experiencing login issues due to high traffice, plese try again later',
  );
  await page.getByTestId('home_screen').waitFor();
  await expectAxeClean(page, 'ban dialog');
  const saved = (await boxValue(page, 'CHATADVANCED')) as unknown[];
  // The reply was saved along with the message even though the user was sent home.
  expect(saved).toHaveLength(2);
  await page.getByRole('button', { name: 'Okay' }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  // This time the ban dialog is the expected end of the path, and the chat must not open behind
  // it.
  await pastInterstitial(page, dialog);
  expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
});

test.each([
  ['phone', undefined],
  ['narrow', NARROW_PHONE],
] as const)(
  'the chat passes an accessibility audit and is usable by keyboard (%s)',
  async (size, viewport) => {
    const { page } = await open(viewport);
    await signIn(page, newDemoAccount());
    await openChat(page);
    await send(page, 'Long word: pneumonoultramicroscopicsilicovolcanoconiosis');
    await expectAxeClean(page, `chat with a long word (${size})`);
    expect(await unnamedButtons(page)).toEqual([]);
    await screenshot(page, `chat-${size}`);

    // From the field, Tab reaches Send, and Enter there sends.
    await field(page).fill('By keyboard');
    await field(page).focus();
    // A single Tab, so this also fails if another control comes between the field and Send.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator(`[aria-label^=${JSON.stringify(answerTo('By keyboard'))}]`).waitFor();
    await chatOverlayGone(page);
    await page.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('home_screen').waitFor();
  },
);
