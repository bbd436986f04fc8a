import type { Browser } from 'playwright-core';
import { appUrl, collectConsole, launchBrowser } from '../testing/browser';
import { expectAxeClean } from '../testing/journey_kit';

// The box is one tab's at a time: a second tab of the same browser profile says the app is
// open elsewhere and starts by itself once that tab is closed, without a reload.

jest.setTimeout(90000);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a second tab waits for the first, saying why, and starts once the first is closed', async () => {
  const context = await browser.newContext();
  try {
    const first = await context.newPage();
    await first.goto(appUrl());
    await first.getByTestId('login_screen').waitFor({ timeout: 30000 });

    const second = await context.newPage();
    const log = collectConsole(second);
    const errors: string[] = [];
    second.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    second.on('load', () => loads++);
    await second.goto(appUrl());
    const notice = second.getByRole('alert');
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.innerText()).toMatch(
      /^Parlino is open in another tab\s+Parlino runs in one tab or window at a time\. Close the other one and it starts here by itself\.$/,
    );
    await expectAxeClean(second, 'waiting for the other tab');
    // It stays waiting while the first tab is open.
    await second.waitForTimeout(1500);
    expect(await second.getByTestId('login_screen').count()).toBe(0);
    expect(await first.getByTestId('login_screen').count()).toBe(1);

    await first.close();
    await second.getByTestId('login_screen').waitFor({ timeout: 30000 });
    expect(await second.getByTestId('startup-waiting').count()).toBe(0);
    expect(loads).toBe(1);
    expect(errors).toEqual([]);
    expect(log.join('\n')).not.toContain('could not start');
  } finally {
    await context.close();
  }
});
