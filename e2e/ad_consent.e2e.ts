/**
 * Consent before ads, in a web build whose stand-in consent platform places the user in the EEA
 * (exported here into its own folder and served on a port of its own), and in the default build,
 * where no consent is required.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildWeb } from '../scripts/lib/build_web';
import {
  extraTestWebPort,
  localAppEnv,
  testPorts,
  TEST_API_KEY,
} from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';
import { serveStatic } from '../standins/services/static_server';
import { appUrl, launchBrowser } from '../testing/browser';
import {
  ads,
  boxValue,
  expectAxeClean,
  newDemoAccount,
  openApp,
  PHONE,
  restartToHome,
  screenshot,
  signIn,
  type AppPage,
} from '../testing/journey_kit';

jest.setTimeout(240000);

const root = path.resolve(__dirname, '..');
const FORM = 'Parlino asks for your consent';

let browser: Browser | undefined;
let eea: RunningService | undefined;
const contexts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  // The test settings with one change: the demo's user is in the EEA.
  const appEnv = localAppEnv(testPorts(), TEST_API_KEY, { consent: 'eea' });
  buildWeb(root, appEnv, path.join('.run', 'dist-eea'));
  eea = await serveStatic({
    dir: path.join(root, '.run', 'dist-eea'),
    port: extraTestWebPort(0),
    appEnv,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await eea?.stop();
});

/** A fresh profile (no answer kept yet) on the app at `url`. */
async function open(url: string): Promise<AppPage> {
  if (!browser) throw new Error('The browser has not started.');
  const app = await openApp(browser, PHONE, url);
  contexts.push(app.context);
  return app;
}

const openEea = () => open(eea!.url);
const form = (page: Page) => page.getByRole('dialog', { name: FORM });

async function requests(page: Page) {
  return {
    ...(await ads.read(page)),
    bannerLoads: (await ads.call(page, 'bannerLoads')) as number,
  };
}

/** The consent check of this launch has been answered (and no form is waiting). */
async function consentSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const control = (window as unknown as { __parlinoAds: Record<string, unknown> }).__parlinoAds;
    return (
      (control.consentChecks as number) > 0 &&
      control.consentStatus !== 'UNKNOWN' &&
      control.consentStatus !== 'REQUIRED' &&
      !control.consentFormShowing
    );
  });
}

/** The form of this launch, answered. */
async function answer(page: Page, choice: 'Consent' | 'Do not consent'): Promise<void> {
  await form(page).getByRole('button', { name: choice, exact: true }).click();
  await form(page).waitFor({ state: 'detached' });
}

/** A restart of the app, back on the home screen with this launch's check done. */
async function restart(page: Page): Promise<void> {
  await restartToHome(page);
  await consentSettled(page);
  expect(await form(page).count()).toBe(0);
}

/** From the home screen: taps a tool's button, closing the interstitial when one is expected. */
async function openTool(page: Page, caption: 'CHAT' | 'Q&A TOOL', expectAd: boolean) {
  const before = await ads.read(page);
  await page.getByRole('button', { name: caption, exact: true }).click();
  if (expectAd) await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByTestId(caption === 'CHAT' ? 'generation_screen' : 'writer_screen').waitFor();
  const after = await ads.read(page);
  expect(after.interstitialLoads - before.interstitialLoads).toBe(expectAd ? 1 : 0);
  expect(after.interstitialShows - before.interstitialShows).toBe(expectAd ? 1 : 0);
  expect(await page.getByRole('button', { name: 'Close ad' }).count()).toBe(0);
}

/** Opens the privacy options form through the app and gives `choice`. */
async function changeAnswer(page: Page, choice: 'Consent' | 'Do not consent'): Promise<void> {
  const closed = ads.call(page, 'openPrivacyOptions');
  await answer(page, choice);
  await closed;
}

const testBanner = (page: Page) => page.getByRole('button', { name: 'Test ad', exact: true });

test('in the EEA the consent form comes first, and nothing is requested before it is answered', async () => {
  const { page, errors } = await openEea();
  await form(page).waitFor();
  await page.getByTestId('login_screen').waitFor();
  // The focus is inside the form.
  await page.waitForFunction(
    () => document.activeElement?.closest('[role="dialog"]') !== null,
    undefined,
    { timeout: 5000 },
  );
  expect(await form(page).getByRole('button').allInnerTexts()).toEqual([
    'Consent',
    'Do not consent',
  ]);
  // Longer than a stand-in load takes: a banner requested meanwhile would show in the counts.
  await page.waitForTimeout(1000);
  expect(await requests(page)).toEqual({
    interstitialLoads: 0,
    interstitialShows: 0,
    bannerLoads: 0,
  });
  expect(await ads.call(page, 'consentStatus')).toBe('REQUIRED');
  expect(await ads.call(page, 'privacyOptionsRequired')).toBe(true);
  await expectAxeClean(page, 'consent form');
  await screenshot(page, 'consent_form');
  expect(errors).toEqual([]);
});

test('"Do not consent": no banner, no interstitial, and the tools open at once, across restarts', async () => {
  const { page, errors } = await openEea();
  await answer(page, 'Do not consent');
  await signIn(page, newDemoAccount('Dana Refuses'));
  await openTool(page, 'CHAT', false);
  expect(await boxValue(page, 'ADCLICKS')).toBe(1);

  await restart(page);
  await openTool(page, 'Q&A TOOL', false);
  await restart(page);
  await openTool(page, 'CHAT', false);
  expect(await boxValue(page, 'ADCLICKS')).toBe(3);

  expect(await testBanner(page).count()).toBe(0);
  expect(await requests(page)).toEqual({
    interstitialLoads: 0,
    interstitialShows: 0,
    bannerLoads: 0,
  });
  expect(await ads.call(page, 'consentChecks')).toBe(1);
  expect(errors).toEqual([]);
});

test('"Consent": banners and the interstitial pacing as before, and the answer is kept', async () => {
  const { page, errors } = await openEea();
  await answer(page, 'Consent');
  await testBanner(page).waitFor();
  await signIn(page, newDemoAccount('Carl Consents'));
  await testBanner(page).waitFor();
  await openTool(page, 'CHAT', true);

  await restart(page);
  await openTool(page, 'Q&A TOOL', false);
  await restart(page);
  await openTool(page, 'CHAT', true);
  expect(await boxValue(page, 'ADCLICKS')).toBe(3);
  expect(await ads.call(page, 'consentStatus')).toBe('OBTAINED');
  expect(errors).toEqual([]);
});

test('the privacy options form changes the answer, and ads follow it from the next request on', async () => {
  const { page, errors } = await openEea();
  await answer(page, 'Consent');
  await signIn(page, newDemoAccount('Pia Changes'));
  await openTool(page, 'CHAT', true);
  await restart(page);
  await openTool(page, 'Q&A TOOL', false);

  // Withdrawn: the banner goes, and the next due interstitial is not requested.
  await restart(page);
  await testBanner(page).waitFor();
  await changeAnswer(page, 'Do not consent');
  await testBanner(page).waitFor({ state: 'detached' });
  await openTool(page, 'CHAT', false);
  expect(await boxValue(page, 'ADCLICKS')).toBe(3);

  // The refusal is kept across a restart.
  await restart(page);
  expect(await testBanner(page).count()).toBe(0);
  await openTool(page, 'Q&A TOOL', false);

  // Given again: banner and interstitials come back.
  await restart(page);
  const before = await requests(page);
  await changeAnswer(page, 'Consent');
  await testBanner(page).waitFor();
  expect((await requests(page)).bannerLoads).toBeGreaterThan(before.bannerLoads);
  await openTool(page, 'CHAT', true);
  expect(await boxValue(page, 'ADCLICKS')).toBe(5);
  expect(errors).toEqual([]);
});

test('the default build requires no consent: no form, ads at once, no privacy options', async () => {
  const { page, errors } = await open(appUrl());
  await page.getByTestId('login_screen').waitFor();
  await testBanner(page).waitFor();
  await consentSettled(page);
  expect(await ads.call(page, 'consentStatus')).toBe('NOT_REQUIRED');
  expect(await ads.call(page, 'privacyOptionsRequired')).toBe(false);
  expect(await form(page).count()).toBe(0);
  expect(errors).toEqual([]);
});
