/**
 * The chat screen with a short and a long conversation, in headless Chromium on the exported web
 * app against the local cloud: opening it (tap to newest bubble drawn), how long one send's reply
 * and save hold the JavaScript thread, and a fast scroll from the end to the top of the long log.
 * The box is seeded by writing a box file made by the store itself into the browser's private file
 * system before the app loads.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ChatEntry } from '../src/classes/chat_entry';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { BoxStore } from '../src/store';
import { nodeFileSystem } from '../src/store/node';
import { launchBrowser } from '../testing/browser';
import { ads, newDemoAccount, PHONE, signIn } from '../testing/journey_kit';
import { buildWeb } from '../scripts/lib/build_web';
import { startLocalCloud } from '../standins/services/local_cloud';
import { localAppEnv, testPorts, TEST_API_KEY } from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';
import { serveStatic } from '../standins/services/static_server';
import { chatMessages } from './chat_data';
import { ms, printTable, type Row } from './measure';

const root = path.resolve(__dirname, '..');
const SIZES = [10, 10_000] as const;
const OPEN_RUNS = 5;
const SEND_RUNS = 3;
const NEWEST = 'The newest reply of the bench conversation.';
const OLDEST = 'The first message of the bench conversation.';
/** Scroll speed of the fling, in CSS pixels per frame (24,000 px/s at 60 frames a second). */
const SCROLL_STEP = 400;

/** A box file as the app writes it: both logs, and an odd ad count so no interstitial comes. */
async function boxFile(entries: number): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-bench-'));
  try {
    const store = new BoxStore();
    store.init(dir, nodeFileSystem);
    store.registerAdapter(new ChatAdapter(), ChatEntry);
    const box = await store.openBox('mybox');
    const log = chatMessages(entries).map((m) => new ChatEntry(m.sender, m.message));
    log[0] = new ChatEntry(0, OLDEST);
    log[log.length - 1] = new ChatEntry(1, NEWEST);
    await box.putAll([
      ['CHATBASIC', []],
      ['CHATADVANCED', log],
      ['ADCLICKS', 1],
    ]);
    await box.close();
    return await readFile(path.join(dir, 'mybox.box'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Page-side code is plain JavaScript in strings: it runs in the browser as written.

const WRITE_BOX = `async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('parlino', { create: true });
  const file = await home.getFileHandle('mybox.box', { create: true });
  const out = await file.createWritable();
  await out.write(bytes);
  await out.close();
}`;

/** Resolves with the time from the next click to the frame after the newest bubble is in view. */
const WATCH_OPENING = `(newest) => {
  window.__opened = new Promise((resolve) => {
    document.addEventListener('click', () => {
      const t0 = performance.now();
      const check = () => {
        const list = document.querySelector('[data-testid="chat_list"]');
        const bubbles = list ? list.querySelectorAll('[data-testid="chat_item"]') : [];
        for (const b of bubbles) {
          if (!(b.getAttribute('aria-label') || '').endsWith(newest)) continue;
          const r = b.getBoundingClientRect();
          const l = list.getBoundingClientRect();
          if (r.height > 0 && r.top >= l.top - 1 && r.bottom <= l.bottom + 1) {
            requestAnimationFrame(() => resolve(performance.now() - t0));
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
}`;

/** Starts watching the main thread: its longest block, and the long tasks the browser reports. */
export const WATCH_THREAD = `() => {
  const watch = { max: 0, longTasks: [], running: true };
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    watch.max = Math.max(watch.max, now - last);
    last = now;
    if (watch.running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  watch.observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watch.longTasks.push(e.duration);
  });
  watch.observer.observe({ type: 'longtask' });
  window.__thread = watch;
}`;

export const STOP_THREAD = `() => {
  const watch = window.__thread;
  watch.running = false;
  watch.observer.disconnect();
  return { max: watch.max, longTasks: watch.longTasks };
}`;

/**
 * Scrolls the inverted list frame by frame from its end (offset 0) to its oldest entry; counts
 * frames, frames missed against a 60 Hz clock, and frames in which part of the list's band showed
 * no bubble at all.
 */
const FLING_TO_TOP = `(opts) => new Promise((resolve) => {
  const node = document.querySelector('[data-testid="chat_list"]');
  const band = node.getBoundingClientRect();
  let frames = 0, dropped = 0, blank = 0, held = 0, worstGap = 0, atTop = 0, wanted = -1;
  let prev = performance.now();
  const start = prev;
  const covered = () => {
    let sum = 0;
    for (const row of node.querySelectorAll('[data-testid="chat_item_row"]')) {
      const r = row.getBoundingClientRect();
      sum += Math.max(0, Math.min(r.bottom, band.bottom) - Math.max(r.top, band.top));
    }
    return sum;
  };
  const frame = (now) => {
    frames++;
    const interval = now - prev;
    if (interval > 1000 / 60 * 1.5) dropped += Math.round(interval / (1000 / 60)) - 1;
    prev = now;
    // The list's padding at either end is not a gap.
    const gap = band.height - covered();
    worstGap = Math.max(worstGap, gap);
    if (gap > opts.tolerance) blank++;
    const oldest = Array.from(node.querySelectorAll('[data-testid="chat_item"]')).some(
      (b) => (b.getAttribute('aria-label') || '').endsWith(opts.oldest),
    );
    const end = node.scrollHeight - node.clientHeight;
    // The list grows as it measures what it draws: a scroll held short of where it was sent.
    if (wanted >= 0 && node.scrollTop < wanted - 1 && !oldest) held++;
    if (oldest && node.scrollTop >= end - 1) atTop++;
    if (atTop >= 3 || now - start > opts.limitMs) {
      resolve({ frames, dropped, blank, held, worstGap, ms: now - start, reached: atTop >= 3, height: node.scrollHeight });
      return;
    }
    wanted = node.scrollTop + opts.step;
    node.scrollTop = wanted;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

export const call = <T>(page: Page, fn: string, arg?: unknown): Promise<T> =>
  page.evaluate(`(${fn})(${arg === undefined ? '' : JSON.stringify(arg)})`) as Promise<T>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A fresh profile whose box holds `entries` messages, signed in, on the home screen. */
export async function homeWithConversation(browser: Browser, base: string, entries: number) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // A page of the app's origin that is not the app, so the box file can be written unlocked.
  await page.route(base + '/__bench_blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(base + '/__bench_blank');
  await call(page, WRITE_BOX, (await boxFile(entries)).toString('base64'));
  await page.goto(base + '/');
  await signIn(page, newDemoAccount('Bench User'));
  await ads.call(page, 'setLoadDelay', 0);
  return { context, page };
}

export const chatButton = (page: Page) => page.getByRole('button', { name: 'CHAT', exact: true });
const overlayGone = (page: Page) =>
  page.getByTestId('chat_page').getByTestId('loading_overlay').waitFor({ state: 'detached' });

/** Tap to the newest bubble drawn, timed in the page; then back home with the ad count odd. */
async function timeOpening(page: Page): Promise<number> {
  await call(page, WATCH_OPENING, NEWEST);
  await chatButton(page).click();
  const elapsed = (await page.evaluate('window.__opened')) as number;
  await page.getByRole('button', { name: 'Close' }).click();
  // An opening that the interstitial comes before, to keep the next timed one free of it.
  await chatButton(page).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('home_screen').waitFor();
  return elapsed;
}

/** The longest block of the main thread from the tap on Send to the reply drawn and saved. */
async function timeSend(page: Page, n: number): Promise<{ max: number; longTasks: number[] }> {
  const text = `Bench message ${n}`;
  await page.getByLabel('Enter Message Here').fill(text);
  await call(page, WATCH_THREAD);
  await page.getByRole('button', { name: 'Send' }).click();
  await page
    .locator(`[aria-label^="Assistant: [Local demo answer] You asked: \\"${text}\\""]`)
    .waitFor();
  await overlayGone(page);
  // One more frame, so a save done after the redraw is inside the window.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
  return call(page, STOP_THREAD);
}

export async function runChatBench(): Promise<void> {
  const ports = testPorts();
  const webDir = path.join(root, '.run', 'bench-web');
  console.log('\nChat screen: exporting the web app and starting the local cloud...');
  // With the conversation setting, so a send builds its prompt from the whole log's tail.
  const appEnv = { ...localAppEnv(ports, TEST_API_KEY), EXPO_PUBLIC_CHAT_CONTEXT: 'true' };
  buildWeb(root, appEnv, webDir);
  const services: RunningService[] = [];
  let browser: Browser | undefined;
  try {
    const cloud = await startLocalCloud({ root, ports, apiKey: TEST_API_KEY });
    services.push(...cloud.services);
    if (!cloud.firestore) {
      console.log(`Chat screen benchmarks SKIPPED: ${cloud.firestoreMissing}`);
      return;
    }
    const web = await serveStatic({ dir: webDir, port: ports.web, appEnv });
    services.push(web);
    browser = await launchBrowser();

    const opening: Record<number, number> = {};
    const sends: Record<number, { max: number; longTasks: number[] }> = {};
    let fling: {
      frames: number;
      dropped: number;
      blank: number;
      held: number;
      worstGap: number;
      ms: number;
      reached: boolean;
      height: number;
    } | null = null;
    for (const entries of SIZES) {
      const { context, page } = await homeWithConversation(browser, web.url, entries);
      const times: number[] = [];
      // One opening to warm the caches, not counted.
      await timeOpening(page);
      for (let i = 0; i < OPEN_RUNS; i++) times.push(await timeOpening(page));
      opening[entries] = median(times);

      await chatButton(page).click();
      await page.getByRole('button', { name: 'Send' }).waitFor();
      const runs: { max: number; longTasks: number[] }[] = [];
      for (let i = 0; i < SEND_RUNS; i++) runs.push(await timeSend(page, i));
      runs.sort((a, b) => a.max - b.max);
      sends[entries] = runs[runs.length >> 1];

      if (entries === 10_000) {
        fling = await call(page, FLING_TO_TOP, {
          step: SCROLL_STEP,
          oldest: OLDEST,
          tolerance: 16,
          limitMs: 180_000,
        });
      }
      await context.close();
    }

    const [small, large] = SIZES;
    const rows: Row[] = [
      {
        name: `open chat, ${small} entries (tap to newest bubble)`,
        figure: ms(opening[small]),
      },
      {
        name: `open chat, ${large} entries`,
        figure: ms(opening[large]),
        against: `${small} entries`,
        ratio: opening[large] / opening[small],
        goal: `<= 1.2 ${opening[large] / opening[small] <= 1.2 ? 'met' : 'MISSED'}`,
      },
    ];
    for (const entries of SIZES) {
      const s = sends[entries];
      const long = s.longTasks.length
        ? `, long tasks ${s.longTasks.map((d) => d.toFixed(0)).join('/')} ms`
        : ', no long task';
      rows.push({
        name: `send, ${entries} entries: longest JS block (reply, save, redraw)`,
        figure: ms(s.max) + long,
        goal: `< 50 ms (no long task) ${s.max < 50 ? 'met' : 'MISSED'}`,
      });
    }
    if (fling) {
      const dropShare = fling.dropped / (fling.frames + fling.dropped);
      rows.push(
        {
          name: `fling end to top, ${large} entries, ${SCROLL_STEP} px/frame`,
          figure: `${(fling.height / 1e6).toFixed(2)} Mpx in ${fling.frames} frames, ${(fling.ms / 1000).toFixed(1)} s${fling.reached ? '' : ' (top NOT reached)'}`,
        },
        {
          name: '  frames held short (list not yet drawn that far)',
          figure: `${fling.held}; ${((fling.height / fling.ms) * 1000).toFixed(0)} of ${SCROLL_STEP * 60} px/s`,
          goal: 'reported',
        },
        {
          name: '  blank frames (band not covered by bubbles)',
          figure: `${fling.blank} (worst gap ${fling.worstGap.toFixed(0)} px)`,
          goal: `0 ${fling.blank === 0 && fling.reached ? 'met' : 'MISSED'}`,
        },
        {
          name: '  dropped frames (against 60 Hz)',
          figure: `${fling.dropped} (${(dropShare * 100).toFixed(1)} %)`,
          goal: `< 5 % ${dropShare < 0.05 ? 'met' : 'MISSED'}`,
        },
      );
    }
    printTable('Chat screen (headless Chromium, web export, 412 x 915)', rows);
  } finally {
    await browser?.close();
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
  }
}
