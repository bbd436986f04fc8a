/*
 * Drives the app in a real browser through the Q&A tool, its history and the how-to screen, and
 * compares what the page shows with the records filed in the database. Tests start from signedIn,
 * which opens a page from the shared session with a new demo account, so counts of history records
 * start from that account's own first question. Those that need the tool go on through openTool.
 * To act while an answer is pending, a test calls holdCompletions before asking, releases the
 * answer afterwards and then ends the hold. Filing is checked through historyOf, which polls,
 * because a record may land later than the answer appears.
 */
import type { Page } from 'playwright-core';
import { eventually } from '../testing/emulator_fixtures';
import {
  ads,
  type AppPage,
  pastInterstitial,
  cutOffDatabase,
  type DemoAccount,
  holdCompletions,
  PHONE,
  journeySession,
  NARROW_PHONE,
  newDemoAccount,
  overlayGone,
  readShown,
  reconnectDatabase,
  screenshot,
  signIn,
  unnamedButtons,
  expectAxeClean,
  recordShares,
  shared,
} from '../testing/journey_kit';

// Jest's default of five seconds is far too short here: a single test may sign in, open screens
// and audit them twice, once for each viewport.
jest.setTimeout(120000);

const session = journeySession();

/**
 * Matched as a whole, so any change of wording in the app has to be made here too. It is expected
 * at the Medium length and gone again at Short.
 */
const NOTICE =
  'Notice: Result Length Depends on the data provided in prompt, if your prompt might not retrieve long data, we suggest you remain with short length.';

/** A signed-in app whose page may read the clipboard. */
async function signedIn(
  viewport: { width: number; height: number } = PHONE,
  account: DemoAccount = newDemoAccount('Quinn Asker'),
): Promise<AppPage & { account: DemoAccount }> {
  const app = await session.open(viewport);
  // The clipboard helper reads from inside the page, which the browser refuses without this grant.
  // The origin comes from the page itself, so the page must already be open.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.page.url()).origin,
  });
  await signIn(app.page, account);
  await ads.call(app.page, 'setLoadDelay', 0);
  return { ...app, account };
}

/** From the home screen; the first opening of a fresh install comes after an interstitial. */
async function openTool(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
  // The Generate button is handed over as the sign that the tool has been reached. The audit goes
  // in as a callback so that it concerns the interstitial; the tool gets its own audit below.
  await pastInterstitial(page, page.getByRole('button', { name: 'Generate' }), () =>
    expectAxeClean(page, 'interstitial'),
  );
  await overlayGone(page);
  await expectAxeClean(page, 'Q&A tool at rest');
}

/**
 * The locator waits for the element to exist, so a result that never appears fails by timeout
 * instead of comparing as an empty text.
 */
const resultText = (page: Page) => page.getByTestId('result_text').innerText();

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Waits until the account's history in the database has `n` records, and yields them. */
async function historyOf(account: DemoAccount, n: number) {
  // Up to 50 reads with 200 ms between them, so about ten seconds plus the reads. It returns on n
  // or more records, so a caller that wants exactly n must check the length itself.
  for (let i = 0; i < 50; i++) {
    const records = await session.cloud.history(account);
    if (records.length >= n) return records;
    await new Promise((r) => setTimeout(r, 200));
  }
  // When the time is up, the last read is returned whatever its count. The shortfall then shows in
  // the caller's expectation, along with the records that did arrive.
  return session.cloud.history(account);
}

/** Nothing on the page reaches past the viewport's right edge. */
async function overflowRight(page: Page): Promise<string[]> {
  // The callback runs in the browser, and DOM elements cannot be passed back from there, so
  // offenders come out as strings: tag name and the start of their text. An empty list means that
  // everything fits.
  return page.evaluate(() => {
    const width = window.innerWidth;
    return Array.from(document.querySelectorAll('body *'))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // Elements without a size are skipped, as they show nothing. Half a pixel is allowed for
        // fractional layout: in a viewport 400 wide, a right edge at 400.4 passes and one at 400.6
        // is reported.
        return r.width > 0 && r.height > 0 && r.right > width + 0.5;
      })
      .map((e) => `${e.tagName} ${(e.textContent ?? '').slice(0, 40)}`);
  });
}

test('ask, see one record in the database, find it in the history, copy it from there', async () => {
  const { page, account, errors } = await signedIn();
  await openTool(page);

  const prompt = 'What is the tallest mountain?';
  await page.getByLabel('Enter Prompt Here').fill(prompt);
  // The slider moves with the keyboard, and says where it is.
  const slider = page.getByRole('slider', { name: 'Result Length' });
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.getByText('Result Length: Medium', { exact: true }).waitFor();
  expect(await slider.getAttribute('aria-valuenow')).toBe('2');
  expect(await slider.getAttribute('aria-valuetext')).toBe('Medium');
  await page.getByText(NOTICE, { exact: true }).waitFor();
  await page.keyboard.press('Home');
  await page.getByText('Result Length: Short', { exact: true }).waitFor();
  // count() answers at once without retrying, so the wait for the Short label has to come first.
  expect(await page.getByText(NOTICE).count()).toBe(0);

  // The answer waits until the overlay has been looked at: a fast one would take it away first.
  const answering = await holdCompletions(page);
  await page.getByRole('button', { name: 'Generate' }).click();
  await page.getByTestId('loading_overlay').waitFor();
  await expectAxeClean(page, 'Q&A tool under the overlay');
  // The overlay stays up while the answer is held, so waiting for it to go before this release
  // would run into the timeout.
  answering.release();
  await overlayGone(page);
  await answering.end();
  const answer = await resultText(page);
  expect(answer).toContain(`[Local demo answer] You asked: "${prompt}".`);

  // The poll stops at the first record; the length check after it catches a duplicate found in the
  // same read.
  const records = await historyOf(account, 1);
  expect(records).toHaveLength(1);
  // Checks only the named fields, so a record may carry others. The content must equal the text
  // read off the page, not just contain the question.
  expect(records[0]).toMatchObject({
    title: prompt,
    content: answer,
    uid: await session.cloud.uidOf(account),
  });
  await screenshot(page, 'qa-tool');

  await page.getByRole('button', { name: 'History' }).click();
  await page.getByTestId('history_screen').waitFor();
  const entry = page.getByTestId('history_entry');
  await readShown(page, entry);
  expect(await entry.count()).toBe(1);
  await entry.getByText(prompt, { exact: true }).waitFor();
  await entry.getByText(answer, { exact: true }).waitFor();
  await expectAxeClean(page, 'history');
  await screenshot(page, 'history');
  // Each record's buttons are named after it.
  await entry.getByRole('button', { name: `Copy: ${prompt}`, exact: true }).click();
  await page.getByText('Copied To Clipboard', { exact: true }).waitFor();
  // Only the answer is copied, without the prompt that the entry also shows.
  expect(await clipboard(page)).toBe(answer);
  // Has to be in place before the click, so that the share it triggers is recorded.
  await recordShares(page);
  await entry.getByRole('button', { name: `Share: ${prompt}`, exact: true }).click();
  expect(await shared(page)).toEqual([
    { title: 'Shared Through Penvio App', text: 'Shared Through Penvio App.\n\n' + answer },
  ]);

  // Back in the tool, all is as it was.
  await page.getByRole('button', { name: 'Back' }).click();
  // Generate is back on screen before the prompt and the answer are read, so both come from the
  // tool and not from the history being left.
  await page.getByRole('button', { name: 'Generate' }).waitFor();
  expect(await page.getByLabel('Enter Prompt Here').inputValue()).toBe(prompt);
  expect(await resultText(page)).toBe(answer);
  expect(errors).toEqual([]);
});

test('the long length by mouse; Enter pressed twice makes one answer; the tool copies and shares it', async () => {
  const { page, account } = await signedIn();
  await openTool(page);
  await page.getByLabel('Enter Prompt Here').fill('Tell me a long story');
  const slider = page.getByRole('slider', { name: 'Result Length' });
  const box = (await slider.boundingBox())!;
  // Clicks two pixels inside the right end of the track, at half its height. With x at 20 and a
  // width of 300 that is 318, near enough to the end to choose the last length.
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await page.getByText('Result Length: Long', { exact: true }).waitFor();

  const generate = page.getByRole('button', { name: 'Generate' });
  await generate.focus();
  // The answer is held until both presses are in: the second comes while the first is under way.
  const answering = await holdCompletions(page);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  answering.release();
  await overlayGone(page);
  await answering.end();
  // Counts requests sent, not answers shown: a second request could give the same text and go
  // unnoticed on the page.
  expect(answering.requests()).toBe(1);
  const answer = await resultText(page);
  expect(answer.split(' ').length).toBeGreaterThan(100);
  // Give a second record the time to land, were there one.
  await new Promise((r) => setTimeout(r, 1000));
  // historyOf returns as soon as it sees one record, so without the pause before it a late
  // duplicate would be missed.
  expect(await historyOf(account, 1)).toHaveLength(1);

  await page.getByRole('button', { name: 'Copy' }).click();
  await page.getByText('Copied To Clipboard', { exact: true }).waitFor();
  expect(await clipboard(page)).toBe(answer);
  await recordShares(page);
  await page.getByRole('button', { name: 'Share' }).click();
  expect(await shared(page)).toEqual([
    { title: 'Shared Through Parlino App', text: 'Shared Through Parlino App.\n\n' + answer },
  ]);
});

test("the browser's Back under the overlay leaves the tool; the answer that comes later is filed", async () => {
  const { page, account } = await signedIn();
  await openTool(page);
  await page.getByLabel('Enter Prompt Here').fill('Answer me later');
  const answering = await holdCompletions(page);
  await page.getByRole('button', { name: 'Generate' }).click();
  await page.getByTestId('loading_overlay').waitFor();
  // The request must be on its way before the page goes back; otherwise there might be no answer
  // left to arrive later.
  await eventually(async () => answering.requests() > 0);
  await page.goBack();
  await page.getByTestId('home_screen').waitFor();
  answering.release();
  // Matching against an array also fixes its length, so exactly one record is expected, although
  // the screen that asked is gone by then.
  expect(await historyOf(account, 1)).toMatchObject([{ title: 'Answer me later' }]);
  await answering.end();
});

test('a barred account: the tool closes and the ban dialog shows over the home screen', async () => {
  const account = newDemoAccount('Barred Bo');
  const { page } = await signedIn(PHONE, account);
  // Set after signing in, so that the ban is met on opening the tool and not at the login.
  await session.cloud.setBanned(account, true);
  await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  // Here the dialog is what should follow the interstitial, so it takes the place of the Generate
  // button that openTool waits for.
  await pastInterstitial(page, dialog);
  await dialog.getByText('Error', { exact: true }).waitFor();
  await dialog
    .getByText(
      'We are currently experiencing login issues due to high traffice, plese try again later',
      { exact: true },
    )
    .waitFor();
  expect(await page.getByTestId('writer_screen').count()).toBe(0);
  await expectAxeClean(page, 'ban dialog');
  await dialog.getByRole('button', { name: 'Okay' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).waitFor();
});

/**
 * Kept in screen order, because the body's whole text is compared with these lines joined by
 * single line breaks.
 */
const HOW_TO_TEXTS = [
  "Zentrik is the world's most advanced artificial intelligence. It is trained to answer questions. You can ask Zentrik anything about any topic.",
  '2. Access the Chat screen by pressing the "Let\'s Chat" Button.',
  '3. Send any message you want to the AI, for Example :',
  '- Who was Napoleon Bonaparte?',
  '- Solve this math equation (x-3)(x-2) = 0',
  '- How can I cook tortillas?',
  '- Write me a fantasy story',
  '- Complete the story: Once upon a time...',
  '4. The AI Will Start Processing and Complete your Request.',
  '5. History is saved and you can access on the go, Enjoy Chatting with our AI.',
  'Disclaimer: This is an unofficial zentrik app that uses the OpenAI API',
];

test('the how-to texts, whole at phone size and narrow; the body scrolls', async () => {
  for (const viewport of [PHONE, NARROW_PHONE]) {
    const { page } = await signedIn(viewport);
    await page.getByRole('button', { name: 'HOW TO USE' }).click();
    await page.getByTestId('how_to_screen').waitFor();
    await page.getByRole('heading', { name: 'How To Use' }).waitFor();
    const body = page.getByTestId('how_to_body');
    // Comparing the whole body also catches extra, missing or reordered lines, which the search
    // for single texts below would not.
    expect(await body.innerText()).toBe(HOW_TO_TEXTS.join('\n'));
    for (const text of HOW_TO_TEXTS) {
      const shown = page.getByText(text, { exact: true });
      await shown.scrollIntoViewIfNeeded();
      expect(await shown.isVisible()).toBe(true);
    }
    expect(await overflowRight(page)).toEqual([]);
    // The loop leaves the body scrolled down to the last text; the audit and the picture are taken
    // from the top.
    await body.evaluate((e) => e.scrollTo(0, 0));
    await expectAxeClean(page, 'how-to');
    await screenshot(page, viewport === PHONE ? 'how-to' : 'how-to-narrow');
  }
});

test('the three screens pass an accessibility audit and fit, at phone size and narrow', async () => {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['narrow', NARROW_PHONE],
  ] as const) {
    const { page } = await signedIn(viewport);
    // Bound to this round's page and size, so a failed audit names both screen and viewport. It
    // expects the screen to have settled already.
    const audit = async (name: string) => {
      await expectAxeClean(page, `${name} (${size})`);
      expect(await unnamedButtons(page)).toEqual([]);
      expect(await overflowRight(page)).toEqual([]);
      // Phone-size pictures of these three screens are taken by the tests above.
      if (size === 'narrow') await screenshot(page, `${name}-narrow`);
    };
    await openTool(page);
    await page.getByLabel('Enter Prompt Here').fill('Write an essay about water pollution');
    await page.getByRole('slider', { name: 'Result Length' }).focus();
    // Picks the longest length, so the layout is checked with a long answer in it.
    await page.keyboard.press('End');
    await page.getByRole('button', { name: 'Generate' }).click();
    await overlayGone(page);
    await audit('qa-tool');
    await page.getByRole('button', { name: 'History' }).click();
    await readShown(page, page.getByTestId('history_entry'));
    await audit('history');
    // Back leads from the history to the tool, and Close from the tool to the home screen, where
    // the how-to button is.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'HOW TO USE' }).click();
    await page.getByTestId('how_to_screen').waitFor();
    await audit('how-to');
  }
});

test('with the database out of reach the answer shows and the overlay soon lifts; the record is not filed', async () => {
  const { page, account } = await signedIn();
  await openTool(page);
  // Cut only now, since signing in and opening the tool come first and should run with the
  // database in reach.
  await cutOffDatabase(page);
  const prompt = 'Asked while the database is out of reach';
  await page.getByLabel('Enter Prompt Here').fill(prompt);
  await page.getByRole('button', { name: 'Generate' }).click();
  // Timed from the answer on, which the assistant's pace does not touch: the refused write fails
  // at once, so it holds the overlay no longer than the answer does.
  await page.getByTestId('result_text').filter({ hasText: prompt }).waitFor();
  await overlayGone(page, 8000);
  const answer = await resultText(page);
  expect(answer).toContain(prompt);
  // The failed filing is not announced to the user: the answer stands without an alert.
  expect(await page.getByRole('alert').count()).toBe(0);
  await reconnectDatabase(page);
  // Nothing queues the refused write: only the answer given once the database is back is filed.
  const later = 'Asked once the database is back';
  await page.getByLabel('Enter Prompt Here').fill(later);
  await page.getByRole('button', { name: 'Generate' }).click();
  await overlayGone(page);
  // Had the first question been filed after all, there would be two records or another title, and
  // the match would fail.
  expect(await historyOf(account, 1)).toMatchObject([{ title: later }]);
});

test('with the assistant out of reach a notice says so; prompt and answer stay', async () => {
  const { page, account } = await signedIn(NARROW_PHONE);
  await openTool(page);
  await page.getByLabel('Enter Prompt Here').fill('First question');
  await page.getByRole('button', { name: 'Generate' }).click();
  await overlayGone(page);
  // Taken from a question that succeeded, so there is an earlier answer whose survival can be
  // checked after the failure.
  const answer = await resultText(page);

  // host includes the port, so the block below hits the assistant alone and leaves services on
  // other ports of the same machine reachable.
  const assistant = new URL(process.env.PARLINO_TEST_COMPLETIONS_URL ?? 'http://127.0.0.1:1').host;
  await page.route(
    (url) => url.host === assistant,
    (route) => route.abort('connectionrefused'),
  );
  await page.getByLabel('Enter Prompt Here').fill('Second question');
  await page.getByRole('button', { name: 'Generate' }).click();
  await overlayGone(page);
  await page
    .getByRole('alert')
    .getByText('The assistant could not be reached. Check your connection and try again.', {
      exact: true,
    })
    .waitFor();
  expect(await page.getByLabel('Enter Prompt Here').inputValue()).toBe('Second question');
  expect(await resultText(page)).toBe(answer);
  // The one record is that of the first question; the failed one files nothing.
  expect(await historyOf(account, 1)).toHaveLength(1);
  await expectAxeClean(page, 'Q&A tool with the notice');
  await screenshot(page, 'qa-tool-unreachable-narrow');
});
