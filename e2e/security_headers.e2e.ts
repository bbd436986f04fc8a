/**
 * The web app under the hosting's security headers: every address and file is served with the
 * Content-Security-Policy of firebase.json (the local services added to its connect-src, as the
 * build's settings name them), nosniff and a Referrer-Policy; no other site can frame it; and
 * every screen works under the policy without the browser reporting a violation of it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { appUrl } from '../testing/browser';
import {
  answerTo,
  chooseAccount,
  journeySession,
  newDemoAccount,
  overlayGone,
  pastInterstitial,
  readShown,
  signIn,
} from '../testing/journey_kit';
import { policyParts, projectHostingRules } from '../standins/services/hosting_rules';
import { serviceOrigins } from '../standins/services/static_server';
import { localAppEnv, testPorts, TEST_API_KEY } from '../standins/services/local_env';

jest.setTimeout(180000);

const session = journeySession();
const address = (path: string) => new URL(path, appUrl()).href;

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(policyParts(policy).map(([name, ...sources]) => [name, sources]));
}

const DEPLOYED = projectHostingRules().headers('/')['content-security-policy'];

describe('the headers', () => {
  let firstScript: string;
  beforeAll(async () => {
    const page = await (await fetch(appUrl())).text();
    firstScript = /<script src="([^"]+)"/.exec(page)![1];
  });

  test("the deployed policy allows the production services only, and no one's frames", () => {
    const policy = directives(DEPLOYED);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('script-src')).not.toContain("'unsafe-eval'");
    for (const sources of policy.values()) {
      for (const source of sources) expect(source).not.toMatch(/^http:|^\*$|localhost|127\./);
    }
  });

  test.each([
    ['the start', '/'],
    ['the deletion page', '/delete-account'],
    ['a deep address', '/history/and/further?x=1'],
    ['the box worker', '/box-worker.js'],
    ['a hashed script', ''],
  ])('%s is served with them', async (_what, path) => {
    const res = await fetch(address(path || firstScript));
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // The deployed policy, with the test build's own services added where it connects.
    const served = directives(res.headers.get('content-security-policy') ?? '');
    const local = serviceOrigins(localAppEnv(testPorts(), TEST_API_KEY));
    expect(local.length).toBeGreaterThanOrEqual(3);
    const expected = directives(DEPLOYED);
    expected.set('connect-src', [...expected.get('connect-src')!, ...local]);
    expect(served).toEqual(expected);
  });
});

/** A page of another site that frames the app. */
async function framingSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><iframe id="app" src="${address('/delete-account')}"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // Another host name than the app's, so another site.
    url: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('another site cannot frame the app', async () => {
  const site = await framingSite();
  try {
    const { page } = await session.open();
    const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
    await page.goto(site.url);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    expect(await frame!.locator('#root').count()).toBe(0);
  } finally {
    await site.close();
  }
});

/**
 * Collects every violation of the policy the browser reports, in the page and in its workers
 * (a worker is under the policy its own script was served with), from before the first script.
 */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__parlinoViolation', (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __parlinoViolation: (l: string) => void })
        .__parlinoViolation;
      void report(
        `${e.effectiveDirective} refused ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  const fromConsole = (text: string) => {
    if (/Content Security Policy/i.test(text)) seen.push(text);
  };
  page.on('console', (m) => fromConsole(m.text()));
  page.on('worker', (w) => w.on('console', (m) => fromConsole(m.text())));
  return seen;
}

test('every screen works under the policy, with no violation reported', async () => {
  const { page, errors } = await session.open();
  const violations = await watchViolations(page);
  await page.goto(address('/'));
  await page.getByTestId('login_screen').waitFor();
  await signIn(page, newDemoAccount('Cai Policy'));

  // The chat: an answer from the completions service, the log kept in the box's worker.
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  const send = page.getByRole('button', { name: 'Send' });
  await pastInterstitial(page, send);
  await page.getByLabel('Enter Message Here').fill('Under the policy');
  await send.click();
  await page.locator(`[aria-label^=${JSON.stringify(answerTo('Under the policy'))}]`).waitFor();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('home_screen').waitFor();

  // The Q&A tool, its record filed in Firestore, and the history that lists it.
  await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
  const generate = page.getByRole('button', { name: 'Generate' });
  await pastInterstitial(page, generate);
  await page.getByLabel('Enter Prompt Here').fill('Filed under the policy');
  await generate.click();
  await page.getByTestId('loading_overlay').waitFor();
  await overlayGone(page);
  await page.getByRole('button', { name: 'History' }).click();
  const entry = page.getByTestId('history_entry');
  await readShown(page, entry);
  await entry.getByText('Filed under the policy', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'HOW TO USE' }).click();
  await page.getByTestId('how_to_screen').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();

  // The deletion page, by its address, through the deletion function.
  await page.goto(address('/delete-account'));
  const account = newDemoAccount('Del Policy');
  await page.getByRole('button', { name: 'Sign In With Google' }).click();
  await chooseAccount(page, account);
  await page.getByText(`Signed in as ${account.email.toLowerCase()}.`).waitFor();
  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('account_deleted').waitFor();

  expect(errors).toEqual([]);
  expect(violations).toEqual([]);
});
