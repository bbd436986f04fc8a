import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's chromium (or CHROMIUM_PATH), headless, with its background traffic switched off. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The exported app as served by the test run's global setup. */
export function appUrl(): string {
  const url = process.env.PARLINO_TEST_WEB_URL;
  if (!url)
    throw new Error('No web build to test: run `npm test`, which exports the app to dist/.');
  return url;
}

/** Collects the page's console lines (the app's debug log on the web). */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}
