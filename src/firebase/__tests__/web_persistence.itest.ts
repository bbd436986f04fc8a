import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../testing/browser';
import { describeWithFirestore } from '../../../testing/firestore_available';
import {
  adminFirestore,
  emulatorSettings,
  idTokenFor,
  newAccount,
} from '../../../testing/emulator_fixtures';
import type { FirebaseTestApi } from '../../../testing/firebase_web_page/page';

// The web seam in a real browser: the sign-in survives a reload, and Firestore answers.

jest.setTimeout(60000);

let browser: Browser;
let server: http.Server;
let base: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [
      path.join(__dirname, '..', '..', '..', 'testing', 'firebase_web_page', 'page.ts'),
    ],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    // The settings module reads the bundler-inlined variables; the page hands in its own.
    define: { 'process.env': '{}' },
    logLevel: 'warning',
  });
  const js = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    const page = req.url === '/page.js';
    res.writeHead(200, { 'content-type': page ? 'text/javascript' : 'text/html' });
    res.end(page ? js : '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type PageWindow = { firebaseTest: FirebaseTestApi };

/** Loads the page; yields the uid its Firebase seam restores from the browser's storage. */
async function open(page: Page): Promise<string | null> {
  await page.goto(base);
  return page.evaluate(
    (s) => (window as unknown as PageWindow).firebaseTest.restoredUid(s),
    emulatorSettings(),
  );
}

const signIn = (page: Page, idToken: string) =>
  page.evaluate((t) => (window as unknown as PageWindow).firebaseTest.signIn(t), idToken);

const getUser = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).firebaseTest.getUser());

describe('the web Firebase seam', () => {
  it('keeps the sign-in across a reload, and only in that browser profile', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      expect(await open(page)).toBeNull();
      const uid = await signIn(page, idTokenFor(newAccount()));

      expect(await open(page)).toBe(uid);

      const fresh = await browser.newContext();
      try {
        expect(await open(await fresh.newPage())).toBeNull();
      } finally {
        await fresh.close();
      }
    } finally {
      await context.close();
    }
  });
});

describeWithFirestore('the web Firebase seam, with Firestore', () => {
  const admin = adminFirestore();
  afterAll(() => admin.close());

  it("reads the signed-in account's user document from the browser", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await open(page);
      const uid = await signIn(page, idTokenFor(newAccount()));
      expect(await getUser(page)).toEqual({ user: null, log: ['the user: null'] });

      const stored = { username: 'Web', uid, profilePhoto: null, banned: false, reviewed: false };
      await admin.db.doc(`users/${uid}`).set(stored);

      await open(page);
      expect((await getUser(page)).user).toStrictEqual(stored);
    } finally {
      await context.close();
    }
  });
});
