import type { Page } from 'playwright-core';
import { appUrl } from '../testing/browser';
import {
  ads,
  answerTo,
  chatOverlayGone,
  focused,
  focusInside,
  holdCompletions,
  journeySession,
  newDemoAccount,
  readShown,
  signIn,
  expectAxeClean,
} from '../testing/journey_kit';

// The app by keyboard and through a screen reader's view: where the focus goes, what it cannot
// leave, what Escape and Enter do, and what axe-core finds at each step.

jest.setTimeout(120000);

const session = journeySession();

const BAN_TEXT =
  'We are currently experiencing login issues due to high traffice, plese try again later';

/** Presses Tab `times` times; yields whether the focus stayed inside `testId` after each. */
async function tabsStayInside(page: Page, testId: string, times: number): Promise<boolean[]> {
  const stayed: boolean[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    stayed.push(await focusInside(page, testId));
  }
  return stayed;
}

/** WCAG contrast ratio of two `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    const [r, g, bl] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Presses Tab `stops` times; yields how many presses landed on a control (past the last one the
 * focus rests on the page a press) and why each control's ring falls short, if it does.
 */
async function ringsWhileTabbing(
  page: Page,
  stops: number,
): Promise<{ examined: number; problems: string[] }> {
  const problems: string[] = [];
  let examined = 0;
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return null;
      const s = getComputedStyle(e);
      return {
        name: e.getAttribute('aria-label') ?? (e.textContent ?? '').slice(0, 30),
        style: s.outlineStyle,
        width: parseFloat(s.outlineWidth),
        color: s.outlineColor,
      };
    });
    if (!ring) continue;
    examined++;
    const ratio = contrast(ring.color, 'rgb(255, 255, 255)');
    if (ring.style !== 'solid' || ring.width < 2 || ratio < 3) {
      problems.push(`${ring.name}: ${ring.style} ${ring.width}px ${ring.color} (${ratio})`);
    }
  }
  return { examined, problems };
}

const field = (page: Page) => page.getByLabel('Enter Message Here');

test('the account chooser is a named dialog that keeps the focus; Escape cancels and hands it back', async () => {
  const { page } = await session.open();
  const signInButton = page.getByRole('button', { name: 'Sign In With Google' });
  await signInButton.focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.waitFor();
  await chooser.getByRole('textbox', { name: 'Name' }).waitFor();
  await chooser.getByRole('textbox', { name: 'Email' }).waitFor();
  expect(await focusInside(page, 'account_chooser')).toBe(true);
  // Past its last control and back before its first, the focus stays in the chooser.
  expect(await tabsStayInside(page, 'account_chooser', 9)).toEqual(Array(9).fill(true));
  await expectAxeClean(page, 'account chooser');

  await page.keyboard.press('Escape');
  await chooser.waitFor({ state: 'detached' });
  expect((await focused(page))?.name).toBe('Sign In With Google');
  await page.getByTestId('login_screen').waitFor();
});

test('the overlay names its spinner and hides the page; the ad keeps the focus and Escape closes it', async () => {
  const { page } = await session.open();
  await signIn(page, newDemoAccount('Kay Board'));
  await expectAxeClean(page, 'home at rest');
  // The first opening comes after an interstitial; a slow load keeps the overlay up a while.
  await ads.call(page, 'setLoadDelay', 1500);
  await page.getByRole('button', { name: 'CHAT', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  // The covered menu is out of the accessibility tree, not only out of the mouse's reach.
  expect(await page.getByRole('button', { name: 'HOW TO USE' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(1);
  await expectAxeClean(page, 'home under the overlay');

  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await ad.waitFor();
  expect((await focused(page))?.name).toBe('Close ad');
  expect(await tabsStayInside(page, 'ads_standin_interstitial', 4)).toEqual(Array(4).fill(true));
  await expectAxeClean(page, 'interstitial');
  await page.keyboard.press('Escape');
  await ad.waitFor({ state: 'detached' });
  expect(await ads.call(page, 'showing')).toBe(false);
  await page.getByRole('button', { name: 'Send' }).waitFor();
  await chatOverlayGone(page);
  await expectAxeClean(page, 'chat at rest');
});

test('in the chat Enter sends, and after each send the focus is back in the field', async () => {
  const { page } = await session.open();
  await signIn(page, newDemoAccount());
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await readShown(page, field(page));
  await chatOverlayGone(page);

  // A held answer keeps the overlay up long enough to look at the page under it.
  const answering = await holdCompletions(page);
  await field(page).focus();
  await page.keyboard.type('Typed and entered');
  await page.keyboard.press('Enter');
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Enter Message Here' }).count()).toBe(0);
  await expectAxeClean(page, 'chat while sending');
  answering.release();
  await page.getByRole('button', { name: answerTo('Typed and entered') }).waitFor();
  await chatOverlayGone(page);
  await answering.end();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Enter Message Here',
  );
  expect(await field(page).inputValue()).toBe('');

  // The next message goes straight from the keyboard, also by the send button.
  await page.keyboard.type('Then by the button');
  await page.keyboard.press('Tab');
  expect((await focused(page))?.name).toBe('Send');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: answerTo('Then by the button') }).waitFor();
  await chatOverlayGone(page);
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Enter Message Here',
  );
  await expectAxeClean(page, 'chat with replies');

  // Bubbles and field in the app's font.
  const fonts = await page.evaluate(() =>
    [
      document.querySelector('[data-testid="chat_item"] div[dir="auto"]'),
      document.querySelector('[data-testid="message_field"]'),
    ].map((e) => (e ? getComputedStyle(e).fontFamily : 'missing')),
  );
  expect(fonts).toEqual([expect.stringMatching(/^"?Lato"?/), expect.stringMatching(/^"?Lato"?/)]);
});

test('every control shows a focus ring that stands out', async () => {
  const { page } = await session.open();
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  const login = await ringsWhileTabbing(page, 4);
  expect(login.problems).toEqual([]);
  expect(login.examined).toBeGreaterThan(0);
  await signIn(page, newDemoAccount());
  const home = await ringsWhileTabbing(page, 8);
  expect(home.problems).toEqual([]);
  expect(home.examined).toBeGreaterThan(0);
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await readShown(page, field(page));
  await chatOverlayGone(page);
  await field(page).fill('Ring');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('button', { name: answerTo('Ring') }).waitFor();
  await chatOverlayGone(page);
  const chat = await ringsWhileTabbing(page, 6);
  expect(chat.problems).toEqual([]);
  expect(chat.examined).toBeGreaterThan(0);
});

test('the ban dialog is announced by its title, keeps the focus, and Escape closes it as Okay does', async () => {
  const { page } = await session.open();
  const account = newDemoAccount();
  await signIn(page, account);
  await ads.call(page, 'setLoadDelay', 0);
  await session.cloud.setBanned(account, true);
  const chat = page.getByRole('button', { name: 'CHAT', exact: true });
  await chat.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Close ad' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await readShown(page, dialog);
  expect(await dialog.getByText(BAN_TEXT, { exact: true }).count()).toBe(1);
  await page.getByTestId('home_screen').waitFor();
  expect((await focused(page))?.name).toBe('Okay');
  expect(await tabsStayInside(page, 'app_dialog', 4)).toEqual(Array(4).fill(true));
  await expectAxeClean(page, 'ban dialog');

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // Back on the control that led here.
  expect((await focused(page))?.name).toBe('CHAT');
  await expectAxeClean(page, 'home after the ban dialog');
});

test('the start-up failure is a dialog named by its title that holds the focus; its action starts the app', async () => {
  const { page } = await session.open();
  await page.getByTestId('login_screen').waitFor();
  // A folder where the box's data file belongs, put there from a page of the same site that
  // does not run the app.
  await page.goto(new URL('metadata.json', appUrl()).href);
  // A string, so the test's compiler cannot rewrite it into helpers the page lacks.
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const home = await root.getDirectoryHandle('parlino', { create: true });
    await home.removeEntry('mybox.box');
    await home.getDirectoryHandle('mybox.box', { create: true });
  })()`);
  await page.goto(appUrl());
  const failure = page.getByRole('alertdialog', { name: 'Parlino could not start' });
  await failure.waitFor();
  expect((await focused(page))?.name).toBe('Move it aside and start');
  expect(await tabsStayInside(page, 'startup-failed', 3)).toEqual(Array(3).fill(true));
  await expectAxeClean(page, 'start-up failure');
  // Nothing lies beneath it: Escape leaves it up, and moves nothing aside.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  expect(await failure.count()).toBe(1);

  await page.keyboard.press('Enter');
  await page.getByTestId('login_screen').waitFor();
  await expectAxeClean(page, 'login after recovery');
});

test('a very long prompt is clamped to three lines in the history; its answer stays whole', async () => {
  const { page } = await session.open();
  const account = newDemoAccount();
  await signIn(page, account);
  const prompt = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
  const answer = 'An answer of several words that must show whole. '.repeat(6).trim();
  await session.cloud.db.collection('history').add({
    date: new Date(),
    title: prompt,
    content: answer,
    uid: await session.cloud.uidOf(account),
  });
  await ads.call(page, 'setLoadDelay', 0);
  await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await readShown(page, page.getByRole('button', { name: 'History' }));
  await page.getByRole('button', { name: 'History' }).click();
  const entry = page.getByTestId('history_entry');
  await readShown(page, entry);
  const [title, content] = await entry.evaluate((e) =>
    Array.from(e.querySelectorAll('div[dir="auto"]'))
      .slice(0, 2)
      .map((t) => {
        const s = getComputedStyle(t);
        return {
          text: t.textContent,
          height: t.getBoundingClientRect().height,
          scrollHeight: t.scrollHeight,
          lineHeight: parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2,
          clamp: s.getPropertyValue('-webkit-line-clamp'),
          overflow: s.textOverflow,
        };
      }),
  );
  // The whole prompt is there (and read out), but only three lines of it show, with an ellipsis.
  expect(title.text).toBe(prompt);
  expect(title.clamp).toBe('3');
  expect(title.height).toBeLessThan(title.lineHeight * 3.5);
  expect(title.height).toBeGreaterThan(title.lineHeight * 2.5);
  expect(title.scrollHeight).toBeGreaterThan(title.height);
  expect(content.text).toBe(answer);
  expect(content.scrollHeight).toBeLessThanOrEqual(content.height + 1);
  // Its buttons are named after the start of the prompt, not the whole of it.
  const copy = entry.getByRole('button', { name: /^Copy: word0 word1 / });
  expect((await copy.getAttribute('aria-label'))!.endsWith('…')).toBe(true);
  await expectAxeClean(page, 'history with a long prompt');
});
