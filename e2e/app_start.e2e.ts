import type { Browser } from 'playwright-core';
import { appUrl, collectConsole, launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the exported app starts and shows the login screen first', async () => {
  const page = await browser.newPage();
  const log = collectConsole(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(appUrl());
  await page.getByTestId('login_screen').waitFor({ timeout: 30000 });
  expect(await page.title()).toBe('Parlino');
  expect(errors).toEqual([]);
  expect(log.join('\n')).not.toContain('could not start');
  await page.close();
});
