import type { Browser } from 'playwright-core';
import { appUrl, collectConsole, launchBrowser } from '../testing/browser';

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
  // Start-up opened the box before the first screen: its data file is in the private file system.
  // A string, so the test's compiler cannot rewrite it into helpers the page lacks.
  const files = await page.evaluate<string[]>(`(async () => {
    const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('parlino');
    const names = [];
    for await (const name of home.keys()) names.push(name);
    return names;
  })()`);
  expect(files).toContain('mybox.box');
  await page.close();
});
