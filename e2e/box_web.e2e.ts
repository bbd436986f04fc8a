/*
 * Exercises the box and its web file system inside a real browser. Setup builds the worker and a
 * test page into a temporary folder, then serves them from memory on a local port. Each test gets
 * a new browser context with empty storage; openTab loads the page in it, and call runs a function
 * of window.boxTest there and brings back the result. Tabs of one test share that context, and so
 * the files and locks they compete for.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OPEN_BLOCK } from '../src/store';
import { launchBrowser } from '../testing/browser';
import type { BoxTestApi } from '../testing/box_web_page/page';

// The web file system in a real browser: the worker built by the project's own build step, a
// test page bundled around it, both served from 127.0.0.1 (a secure context, as OPFS needs).

// Browser start-up and page loads take seconds.
jest.setTimeout(60000);

const root = path.resolve(__dirname, '..');
/**
 * Filled in by beforeAll in this order: the server needs the built files, and base needs the port
 * the server was given.
 */
let buildDir: string;
let server: http.Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  buildDir = mkdtempSync(path.join(os.tmpdir(), 'box-web-'));
  // Runs to completion before the next step and throws if the script exits with an error, so setup
  // stops there. process.execPath is the same Node that runs the tests.
  execFileSync(process.execPath, [
    path.join(root, 'scripts', 'build-worker.mjs'),
    `--outfile=${path.join(buildDir, 'box-worker.js')}`,
  ]);
  await build({
    entryPoints: [path.join(__dirname, '..', 'testing', 'box_web_page', 'page.ts')],
    outfile: path.join(buildDir, 'page.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
    // The web twins first, as the app's web bundle resolves them.
    resolveExtensions: ['.web.ts', '.ts', '.js', '.json'],
  });
  // Both bundles are read once, after the builds, so requests never touch the disk. Each entry
  // holds a content type and a body.
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>'],
    '/page.js': ['text/javascript', readFileSync(path.join(buildDir, 'page.js'), 'utf8')],
    '/box-worker.js': [
      'text/javascript',
      readFileSync(path.join(buildDir, 'box-worker.js'), 'utf8'),
    ],
  };
  server = http.createServer((req, res) => {
    // The query string is dropped before the lookup: '/page.js?x=1' finds '/page.js'. A path
    // outside the table gets a 404.
    const file = files[(req.url ?? '/').split('?')[0]];
    res.writeHead(file ? 200 : 404, { 'content-type': file ? file[0] : 'text/plain' });
    res.end(file ? file[1] : 'not found');
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections, and a running browser
  // may keep some alive.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

let context: BrowserContext;
// New storage per test lets them reuse names such as 'mybox' and 'box.lock' without seeing each
// other's files.
beforeEach(async () => {
  context = await browser.newContext();
});
afterEach(async () => {
  await context.close();
});

/**
 * Opens a tab in the current test's context and returns it once the page has published boxTest.
 * The error listener is attached before the load, so what the page throws while starting fails the
 * test with its own message.
 */
async function openTab(): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(base + '/');
  await page.waitForFunction(() => 'boxTest' in window);
  if (errors.length) throw new Error(errors.join('\n'));
  return page;
}

/** Calls one of the page's test functions; arguments and result travel as JSON. */
function call<K extends keyof BoxTestApi>(
  page: Page,
  name: K,
  ...args: Parameters<BoxTestApi[K]>
): Promise<Awaited<ReturnType<BoxTestApi[K]>>> {
  // Kept free of syntax that babel rewrites into helpers: the function runs in the page.
  return page.evaluate(
    function (request: { name: string; args: unknown[] }) {
      type Call = (...args: unknown[]) => unknown;
      const api = (window as unknown as { boxTest: Record<string, Call> }).boxTest;
      // If the function returns a promise, evaluate waits for it, so synchronous and asynchronous
      // functions are called alike.
      return api[request.name].apply(null, request.args);
    },
    { name, args },
  ) as Promise<Awaited<ReturnType<BoxTestApi[K]>>>;
}

test('the shared file system contract holds in the browser', async () => {
  const page = await openTab();
  const results = await call(page, 'contract', 'contract');
  // Guards against a run that returned few or no results, which would pass the next check with
  // nothing tested.
  expect(results.length).toBeGreaterThan(10);
  // Comparing the failed entries with an empty list makes Jest print which cases failed and why.
  expect(results.filter((r) => r.error !== null)).toEqual([]);
});

test('a second tab cannot take a lock the first holds, and can once it is released', async () => {
  const first = await openTab();
  const second = await openTab();
  expect(await call(first, 'lock', 'box.lock')).toBe('held');
  // A refusal arrives as text containing 'locked', not as an exception, so it can be compared like
  // a success.
  expect(await call(second, 'lock', 'box.lock')).toContain('locked');
  await call(first, 'release', 'box.lock');
  expect(await call(second, 'lock', 'box.lock')).toBe('held');
  // The roles are now reversed: the tab that released the lock has no claim left on it.
  expect(await call(first, 'lock', 'box.lock')).toContain('locked');
});

test('closing the tab that holds a lock frees it', async () => {
  const first = await openTab();
  expect(await call(first, 'lock', 'box.lock')).toBe('held');
  // No release is called here; closing the tab alone must give the lock up.
  await first.close();
  const second = await openTab();
  expect(await call(second, 'lock', 'box.lock')).toBe('held');
});

test('calls through a worker that did not load fail instead of waiting forever', async () => {
  const page = await openTab();
  const ends = await call(page, 'missingWorker');
  // Two calls waiting when the load failed, and one made after it.
  expect(ends).toEqual([0, 1, 2].map(() => expect.stringContaining('box worker')));
});

describe('the box on the web file system', () => {
  // Accents, Chinese characters and an emoji make byte length differ from string length, and the
  // 5000-character entry adds a long message.
  const log = [
    { sender: 0, message: 'Bonjour, ça va ?' },
    { sender: 1, message: 'Très bien! 你好 👋 — and you?' },
    { sender: 0, message: 'x'.repeat(5000) },
  ];

  // Reloads without closing the box, as a user would. The new page has nothing open, so callers
  // must call openBox again.
  async function reload(page: Page): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => 'boxTest' in window);
  }

  test('a box survives reloads, its compaction included, without ever being closed', async () => {
    const page = await openTab();
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    // 62 counter puts bring the stale count to 61: the box compacts in the browser.
    await call(page, 'saveChat', 'mybox', log, 62);
    expect((await call(page, 'boxFiles', 'mybox')).compaction).toBe(false);
    const compacted = (await call(page, 'boxFiles', 'mybox')).dataSize;
    // One frame per key, as a box written once with the same three keys has.
    expect(await call(page, 'openBox', 'reference')).toBe('open');
    // The counter is 1 here and 62 in 'mybox', so equal sizes also require that both numbers take
    // the same space.
    await call(page, 'saveChat', 'reference', log, 1);
    expect((await call(page, 'boxFiles', 'reference')).dataSize).toBe(compacted);
    await reload(page);
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    expect(await call(page, 'readChat', 'mybox')).toEqual({ basic: [], advanced: log, clicks: 62 });
    // Reopening and reading must not grow or rewrite the compacted file.
    expect((await call(page, 'boxFiles', 'mybox')).dataSize).toBe(compacted);
    // A second save replaces what was there: one message instead of three, and a counter that ends
    // at 1, not 63.
    await call(page, 'saveChat', 'mybox', log.slice(0, 1), 1);
    await reload(page);
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    expect(await call(page, 'readChat', 'mybox')).toEqual({
      basic: [],
      advanced: log.slice(0, 1),
      clicks: 1,
    });
  });

  test('a second tab cannot open the box the first has open, and can once it is closed', async () => {
    const first = await openTab();
    const second = await openTab();
    expect(await call(first, 'openBox', 'mybox')).toBe('open');
    await call(first, 'saveChat', 'mybox', log, 1);
    expect(await call(second, 'openBox', 'mybox')).toContain('locked');
    // Closing the box is enough to free it; the first tab itself stays open.
    await call(first, 'closeBox', 'mybox');
    expect(await call(second, 'openBox', 'mybox')).toBe('open');
    // The second tab sees what the first wrote, as both share the context's storage.
    expect((await call(second, 'readChat', 'mybox')).advanced).toEqual(log);
  });

  test('a log longer than many blocks of the open reads back whole after a reload', async () => {
    const page = await openTab();
    // Each message has at least 3603 characters, so 3000 of them exceed 10 million. The zero to
    // six two-byte é vary the lengths, so block edges fall at different points within messages.
    const long = Array.from({ length: 3000 }, (_, i) => ({
      sender: i % 2,
      message: `${i}: ${'é'.repeat(i % 7)}${'m'.repeat(3600)}`,
    }));
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    // Twice: the open reads a stale copy of the log, then the live one, through the worker.
    await call(page, 'saveChat', 'mybox', long.slice(0, 2000), 0);
    // So few keys are overwritten here that the stale count stays far below the 61 that triggers
    // compaction, and the first copy of the log remains in the file.
    await call(page, 'saveChat', 'mybox', long, 1);
    expect((await call(page, 'boxFiles', 'mybox')).dataSize).toBeGreaterThan(2 * OPEN_BLOCK);
    await reload(page);
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    expect(await call(page, 'readChat', 'mybox')).toEqual({ basic: [], advanced: long, clicks: 1 });
  });

  test('a folder where the data file belongs is named, moved aside whole, and the rest read', async () => {
    const page = await openTab();
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    await call(page, 'saveChat', 'mybox', log, 2);
    // The box is closed before its files are tampered with, so the page is not working on them at
    // that moment.
    await call(page, 'closeBox', 'mybox');
    await call(page, 'folderAtData', 'mybox');
    await reload(page);
    // The open reports the folder by its path and leaves it where it is; moving it takes the
    // separate call below.
    expect(await call(page, 'openBox', 'mybox')).toBe(
      'parlino/mybox.box is a folder, where a file of the box belongs.',
    );
    // Each pair gives the old path and the new one, here the same name with '.unusable' added.
    expect(await call(page, 'setAsideFolders', 'mybox')).toEqual([
      ['parlino/mybox.box', 'parlino/mybox.box.unusable'],
    ]);
    // The inner folder is found under the new name, so the contents moved along with their parent.
    expect(await call(page, 'isFolder', 'parlino/mybox.box.unusable/inner')).toBe(true);
    expect(await call(page, 'isFolder', 'parlino/mybox.box')).toBe(false);
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    // Log and counter come back although the data file's own path held a folder, so they were read
    // from another file of the box.
    expect(await call(page, 'readChat', 'mybox')).toEqual({ basic: [], advanced: log, clicks: 2 });
  });

  test('a torn tail is cut off at the next open in the browser', async () => {
    const page = await openTab();
    const console: string[] = [];
    // Attached before the damaged box is opened, because messages logged earlier than the listener
    // would be missed.
    page.on('console', (m) => console.push(m.text()));
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    await call(page, 'saveChat', 'mybox', log, 2);
    // The size of the undamaged file, against which the repaired one is measured.
    const intact = (await call(page, 'boxFiles', 'mybox')).dataSize;
    await call(page, 'closeBox', 'mybox');
    await call(page, 'appendToData', 'mybox', [40, 0, 0, 0, 1, 8, 65, 68]);
    expect(await call(page, 'openBox', 'mybox')).toBe('open');
    // On an array toContain needs one element equal to the text, so the logged message must match
    // in full.
    expect(console).toContain('Recovering corrupted box.');
    // Equal sizes mean exactly the eight appended bytes were removed, and no earlier data with
    // them.
    expect((await call(page, 'boxFiles', 'mybox')).dataSize).toBe(intact);
    expect(await call(page, 'readChat', 'mybox')).toEqual({ basic: [], advanced: log, clicks: 2 });
  });
});
