/**
 * Streamed answers in headless Chromium, on a web app built to stream, through the completions
 * relay in front of the peer paced at 50 words a second: how soon the first words show after the
 * peer's first event, in the chat and in the Q&A tool, against the whole answer's time; and the
 * longest task of the page's main thread while a reply streams into a chat of 10,000 entries,
 * read from a Chromium trace of each reply: while its pieces come, and apart, at the tap on Send
 * and at the reply's end (appended and saved).
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { pastInterstitial } from '../testing/journey_kit';
import { buildWeb } from '../scripts/lib/build_web';
import { startLocalCloud } from '../standins/services/local_cloud';
import { relayAppEnv, testPorts } from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';
import { serveStatic } from '../standins/services/static_server';
import { call, chatButton, homeWithConversation } from './chat_bench';
import { median, ms, printTable, type Row } from './measure';
import { longestPerStage, type TraceEvent } from './stages';

const root = path.resolve(__dirname, '..');
const PIECES_PER_SECOND = 50;
const RUNS = 5;
const ENTRIES = 10_000;

/** The marks the page sets for the trace: before the tap, first piece in, answer whole, end. */
const MARKS = ['bench:tap', 'bench:first', 'bench:whole', 'bench:end'] as const;

/**
 * Wall-clock times (the peer's clock is this machine's) of the next click, of the frame in which
 * `selector` first shows text other than it showed at the click (the last answer), and of the
 * answer being whole (`done` showing again). The page marks the first piece and the whole
 * answer as they come into it.
 */
const WATCH_FIRST_WORDS = `(opts) => {
  performance.mark('bench:tap');
  window.__words = new Promise((resolve) => {
    const textOf = () => (document.querySelector(opts.selector)?.textContent || '').trim();
    document.addEventListener('click', () => {
      const sent = Date.now();
      const before = textOf();
      let shown = 0;
      const check = () => {
        const now = textOf();
        if (!shown && now && now !== before) {
          if (!performance.getEntriesByName('bench:first').length) performance.mark('bench:first');
          requestAnimationFrame(() => (shown = Date.now()));
        }
        if (shown && document.querySelector(opts.done)) {
          performance.mark('bench:whole');
          observer.disconnect();
          ['bench:tap', 'bench:first', 'bench:whole'].forEach((m) => performance.clearMarks(m));
          resolve({ sent, shown, whole: Date.now() });
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, { capture: true, once: true });
  });
}`;

interface Words {
  sent: number;
  shown: number;
  whole: number;
}

interface Answer {
  lag: number;
  whole: number;
  first: number;
}

/** One answer: the page's times and the peer's first event, all wall-clock. */
async function timeAnswer(
  page: Page,
  firstEvents: number[],
  selector: string,
  done: string,
  press: () => Promise<void>,
  taken?: string,
): Promise<Answer> {
  for (;;) {
    await call(page, WATCH_FIRST_WORDS, { selector, done });
    const before = firstEvents.length;
    await press();
    // The Q&A tool lets a tap on Generate go while it files the last answer and reads the
    // account again: once `taken` (its overlay) has not come, the tap is made again.
    if (taken !== undefined && !(await comes(page, taken))) continue;
    const words = (await page.evaluate('window.__words')) as Words;
    const peerFirst = firstEvents[before];
    return {
      lag: words.shown - peerFirst,
      first: words.shown - words.sent,
      whole: words.whole - words.sent,
    };
  }
}

/** Whether `selector` is in the page within a second and a half. */
async function comes(page: Page, selector: string): Promise<boolean> {
  try {
    await page.locator(selector).first().waitFor({ state: 'attached', timeout: 1500 });
    return true;
  } catch {
    return false;
  }
}

/** A frame and a little more: the save that follows the reply's redraw is inside the trace. */
const AFTER_FRAME = `new Promise((r) => requestAnimationFrame(() => setTimeout(() => {
  performance.mark('bench:end');
  r();
}, 50)))`;

/** One reply in the chat, traced: its times, and the longest task of each of its stages. */
async function tracedReply(
  browser: Browser,
  page: Page,
  firstEvents: number[],
  send: () => Promise<void>,
): Promise<{ answer: Answer; tap: number; pieces: number; end: number }> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  let trace: Buffer;
  let answer: Answer;
  try {
    answer = await timeAnswer(
      page,
      firstEvents,
      '[data-testid="chat_reply_coming"]',
      '[aria-label="Send"]',
      send,
    );
    await page.evaluate(AFTER_FRAME);
  } finally {
    trace = await browser.stopTracing();
  }
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const [tap, pieces, end] = longestPerStage(events, MARKS);
  return { answer, tap, pieces, end };
}

export async function runStreamBench(): Promise<void> {
  const ports = testPorts();
  const webDir = path.join(root, '.run', 'bench-stream-web');
  console.log('\nStreamed answers: exporting a streaming web app and starting the local cloud...');
  const appEnv = { ...relayAppEnv(ports), EXPO_PUBLIC_COMPLETIONS_STREAM: 'true' };
  buildWeb(root, appEnv, webDir);
  const services: RunningService[] = [];
  const firstEvents: number[] = [];
  const browser = await launchBrowser();
  try {
    const cloud = await startLocalCloud({
      root,
      ports,
      apiKey: 'bench-key',
      relay: { dailyQuota: 1000 },
      tokensPerSecond: PIECES_PER_SECOND,
      beforeEvent: async (index) => {
        if (index === 0) firstEvents.push(Date.now());
      },
    });
    services.push(...cloud.services);
    if (!cloud.relay) {
      console.log(`Streamed answers benchmarks SKIPPED: ${cloud.firestoreMissing}`);
      return;
    }
    services.push(await serveStatic({ dir: webDir, port: ports.web, appEnv }));
    const base = `http://127.0.0.1:${ports.web}`;
    const { context, page } = await homeWithConversation(browser, base, ENTRIES);
    try {
      await chatButton(page).click();
      const send = page.getByRole('button', { name: 'Send' });
      await pastInterstitial(page, send);
      const chat: Answer[] = [];
      const stages: { tap: number; pieces: number; end: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.getByLabel('Enter Message Here').fill(`Bench message ${i}`);
        const { answer, ...longest } = await tracedReply(browser, page, firstEvents, () =>
          send.click(),
        );
        chat.push(answer);
        stages.push(longest);
      }
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
      const generate = page.getByRole('button', { name: 'Generate' });
      await pastInterstitial(page, generate);
      const qa: Answer[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.getByLabel('Enter Prompt Here').fill(`Bench prompt ${i}`);
        qa.push(
          await timeAnswer(
            page,
            firstEvents,
            '[data-testid="result_text"]',
            '[data-testid="generate_button"]',
            () => generate.click(),
            '[data-testid="loading_overlay"]',
          ),
        );
      }

      const worst = (stage: keyof (typeof stages)[number]) =>
        Math.max(...stages.map((s) => s[stage]));
      const pieces = worst('pieces');
      const stageRow = (name: string, value: number): Row => ({
        name: `  ${name}`,
        figure: ms(value),
        against: 'one frame at 60 Hz 16.7 ms',
        ratio: value / 16.7,
      });
      const lagRow = (name: string, runs: typeof chat): Row => {
        const lag = median(runs.map((r) => r.lag));
        return {
          name: `${name}: first words shown after the peer's first event`,
          figure: `${ms(lag)} (Send to first words ${ms(median(runs.map((r) => r.first)))})`,
          against: `the whole answer ${ms(median(runs.map((r) => r.whole)))}`,
          ratio: lag / median(runs.map((r) => r.whole)),
          goal: `<= 150 ms ${lag <= 150 ? 'met' : 'MISSED'}`,
        };
      };
      printTable(
        `Streamed answers through the relay (peer at ${PIECES_PER_SECOND} words/s), medians of ${RUNS}`,
        [
          lagRow('chat', chat),
          lagRow('Q&A tool', qa),
          {
            name: `chat of ${ENTRIES} entries, pieces streaming in: longest task (worst of ${RUNS})`,
            figure: ms(pieces),
            against: 'one frame at 60 Hz 16.7 ms',
            ratio: pieces / 16.7,
            goal: `< 16 ms ${pieces < 16 ? 'met' : 'MISSED'}`,
          },
          stageRow('the tap on Send, before the first piece', worst('tap')),
          stageRow("the reply's end: appended, saved, drawn", worst('end')),
        ],
      );
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
  }
}
