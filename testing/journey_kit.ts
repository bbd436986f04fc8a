/**
 * Shared steps of the browser journeys: a phone-sized page on the exported app, sign-in through
 * the demo's account chooser, the database administrator's view of the emulators, the stand-in
 * ads, the open box's values, an accessibility audit and screenshots for a person to look at.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { appUrl, collectConsole, launchBrowser } from './browser';
import { adminFirestoreAndAuth } from './emulator_fixtures';

export const PHONE = { width: 412, height: 915 };
export const NARROW_PHONE = { width: 320, height: 640 };

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The app's debug log (console lines) so far. */
  log: string[];
  /** Uncaught page errors so far. */
  errors: string[];
}

/**
 * A fresh browser profile (its own private file system and sign-in) on the first page of the app
 * at `url`, the test run's web app unless another build is named.
 */
export async function openApp(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
  url: string = appUrl(),
): Promise<AppPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const log = collectConsole(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { context, page, log, errors };
}

export interface DemoAccount {
  name: string;
  email: string;
}

/** An account no other test uses: the emulators are shared by every test running at once. */
export function newDemoAccount(name = 'Test User'): DemoAccount {
  return { name, email: `${randomUUID()}@example.com` };
}

/** Picks `account` in the demo's account chooser, once a sign-in button has opened it. */
export async function chooseAccount(page: Page, account: DemoAccount): Promise<void> {
  await page.getByTestId('account_chooser').waitFor();
  await page.getByLabel('Name', { exact: true }).fill(account.name);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByRole('button', { name: 'Continue with this account' }).click();
}

/** Taps "Sign In With Google" and picks `account` in the demo chooser; waits for the home screen. */
export async function signIn(page: Page, account: DemoAccount): Promise<void> {
  await page.getByRole('button', { name: 'Sign In With Google' }).click();
  await chooseAccount(page, account);
  await page.getByTestId('home_screen').waitFor();
}

/**
 * A restart of the app, signed in: a load of its start address (a reload would keep the screen
 * that was open), on to the home screen.
 */
export async function restartToHome(page: Page): Promise<void> {
  // What the app has saved is in the file, as it would be long before a person restarts.
  await page.evaluate(() =>
    (window as unknown as { __parlinoBox?: { settled(): Promise<void> } }).__parlinoBox?.settled(),
  );
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('home_screen').waitFor();
}

/** The stand-in ads SDK of the demo build, steered from the test. */
export const ads = {
  call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
    // No destructuring in the page function: the test's compiler would bring in helpers the
    // page does not have.
    return page.evaluate(
      (call) => {
        const control = (window as unknown as { __parlinoAds: Record<string, unknown> })
          .__parlinoAds;
        const member = control[call.method];
        return typeof member === 'function'
          ? (member as (...x: unknown[]) => unknown).apply(control, call.args)
          : member;
      },
      { method, args },
    );
  },
  async read(page: Page): Promise<{ interstitialLoads: number; interstitialShows: number }> {
    return {
      interstitialLoads: (await ads.call(page, 'interstitialLoads')) as number,
      interstitialShows: (await ads.call(page, 'interstitialShows')) as number,
    };
  },
};

/** How often a journey presses "Try again" when a screen's cloud read gave up under load. */
const READ_TRIES = 3;

/**
 * After a tap that may bring the interstitial: closes it if it comes (`onAd` first, say to audit
 * it), then waits for `ready`, what the tap leads to (through `readShown`).
 */
export async function pastInterstitial(
  page: Page,
  ready: Locator,
  onAd?: () => Promise<void>,
): Promise<void> {
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  await withPageText(page, closeAd.or(ready).first().waitFor());
  if (await closeAd.isVisible()) {
    await onAd?.();
    await closeAd.click();
  }
  await readShown(page, ready);
}

/**
 * Waits for `ready` on a screen that first reads the cloud. The chat, the Q&A tool and the
 * history give up on their read after a few seconds, which a machine loaded with the whole test
 * run can exceed; a person would press "Try again", and so does this step (saying so), a few
 * times at most. Journeys of that failure itself do not come here.
 */
export async function readShown(page: Page, ready: Locator): Promise<void> {
  const readFailed = page.getByTestId(/^(chat|writer|history)_load_failed$/);
  for (let tries = 0; ; tries += 1) {
    await withPageText(page, ready.or(readFailed).first().waitFor());
    if (!(await readFailed.isVisible()) || tries === READ_TRIES) break;
    console.warn('A cloud read gave up on this loaded machine; the journey tries again.');
    await readFailed.getByRole('button', { name: 'Try again' }).click();
  }
  await withPageText(page, ready.waitFor());
}

/** `waiting`, whose failure also tells what the page showed then, for a run read afterwards. */
async function withPageText<T>(page: Page, waiting: Promise<T>): Promise<T> {
  try {
    return await waiting;
  } catch (error) {
    const shown = await page
      .locator('body')
      .innerText({ timeout: 2000 })
      .catch(() => '(the page could not be read)');
    if (error instanceof Error) {
      error.message += '\nThe page showed: ' + JSON.stringify(shown.slice(0, 1500));
    }
    throw error;
  }
}

/** Stands in for the browser's share sheet and records what it is handed. */
export function recordShares(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        w.__shared.push(data);
        return Promise.resolve();
      },
    });
  });
}
/** What the stand-in share sheet of `recordShares` has been handed. */
export const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
const COMPLETIONS = '**/v1/completions';

/**
 * Holds every request to the completions service until `release()`, then hands it to `answer`
 * (by default sent on): what the page shows while an answer is out can be looked at in peace.
 */
export async function holdCompletions(
  page: Page,
  answer: (route: Route) => Promise<void> = (route) => route.continue(),
) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  const hold = async (route: Route) => {
    requests++;
    await held;
    await answer(route);
  };
  await page.route(COMPLETIONS, hold);
  return {
    release,
    /** How many requests have come. */
    requests: () => requests,
    /** Requests go through untouched again. */
    end: () => page.unroute(COMPLETIONS, hold),
  };
}

/** The loading overlay has faded out and left the page within `timeout` ms. */
export function overlayGone(page: Page, timeout = 15000): Promise<void> {
  return page.getByTestId('loading_overlay').waitFor({ state: 'detached', timeout });
}

/** The chat's own loading overlay has left its page (Playwright's bound unless `timeout`). */
export function chatOverlayGone(page: Page, timeout?: number): Promise<void> {
  return page
    .getByTestId('chat_page')
    .getByTestId('loading_overlay')
    .waitFor({ state: 'detached', timeout });
}

/** How the chat bubble of the local stand-in's reply to `prompt` is named, from its start. */
export const answerTo = (prompt: string) =>
  `Assistant: [Local demo answer] You asked: "${prompt}".`;

/** A value of the app's open box, in the box inspector's JSON form (null when missing). */
export function boxValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) => (window as unknown as { __parlinoBox: { get(k: string): unknown } }).__parlinoBox.get(k),
    key,
  );
}

/** The database administrator: bypasses the rules, to inspect and to ban. */
export function adminCloud() {
  const { db, auth, close } = adminFirestoreAndAuth();
  return {
    db,
    async uidOf(account: DemoAccount): Promise<string> {
      return (await auth.getUserByEmail(account.email.toLowerCase())).uid;
    },
    async userDocument(account: DemoAccount): Promise<Record<string, unknown> | undefined> {
      const uid = await this.uidOf(account);
      return (await db.collection('users').doc(uid).get()).data();
    },
    async setBanned(account: DemoAccount, banned: boolean): Promise<void> {
      const uid = await this.uidOf(account);
      await db.collection('users').doc(uid).update({ banned });
    },
    async history(account: DemoAccount): Promise<Record<string, unknown>[]> {
      const uid = await this.uidOf(account);
      const snap = await db.collection('history').where('uid', '==', uid).get();
      return snap.docs.map((d) => d.data());
    },
    close,
  };
}

/** Requests to the database emulator; one function, so that unroute finds the route it set. */
const toDatabase = (url: URL) => url.host === process.env.PARLINO_TEST_FIRESTORE_HOST;

/** The page's requests to the database are refused from now on, as by a host that is down. */
export async function cutOffDatabase(page: Page): Promise<void> {
  await page.route(toDatabase, (route) => route.abort('connectionrefused'));
}

/** The database is in reach of the page again. */
export function reconnectDatabase(page: Page): Promise<void> {
  return page.unroute(toDatabase);
}

/** axe-core's serious and critical findings on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/**
 * Fails the test when axe-core finds a serious or critical violation on the page as it is now;
 * `step` names the moment in the failure (the screen at rest, the overlay, a dialog, an ad).
 */
export async function expectAxeClean(page: Page, step: string): Promise<void> {
  expect({ step, violations: await seriousViolations(page) }).toEqual({ step, violations: [] });
}

/** What has the keyboard focus: its name (aria-label, else its text) and its test id. */
export function focused(page: Page): Promise<{ name: string; testId: string | null } | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!(e instanceof HTMLElement) || e === document.body) return null;
    const name = e.getAttribute('aria-label') ?? (e.textContent ?? '').trim();
    return { name, testId: e.getAttribute('data-testid') };
  });
}

/** Whether the focused element lies inside the element with the test id `testId`. */
export function focusInside(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => !!document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement),
    testId,
  );
}

/**
 * Visible buttons without a name: no aria-label and no text but icon glyphs (an icon font's
 * glyphs sit in the private use area, so they are text to the DOM but say nothing).
 */
export async function unnamedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, [role="button"]'))
      .filter((b) => (b as HTMLElement).offsetParent !== null)
      .filter((b) => {
        const text = (b.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
        return !(b.getAttribute('aria-label')?.trim() || text);
      })
      .map((b) => b.outerHTML.slice(0, 120)),
  );
}

const SHOTS = path.resolve(__dirname, '..', '.run', 'screenshots');

/** Saves a screenshot under .run/screenshots/ (ignored by git) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * A journey file's browser and database administrator, made before its first test and closed,
 * with every page the file opened, after its last.
 */
export function journeySession() {
  let browser: Browser | undefined;
  let cloud: ReturnType<typeof adminCloud> | undefined;
  const pages: AppPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    cloud = adminCloud();
  });
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.context.close()));
    await browser?.close();
    await cloud?.close();
  });
  return {
    get cloud(): ReturnType<typeof adminCloud> {
      if (!cloud) throw new Error('The journey session has not started.');
      return cloud;
    },
    /** A fresh app page, closed at the end of the file. */
    async open(viewport?: { width: number; height: number }): Promise<AppPage> {
      if (!browser) throw new Error('The journey session has not started.');
      const app = await openApp(browser, viewport);
      pages.push(app);
      return app;
    },
  };
}
