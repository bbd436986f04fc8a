/**
 * Streamed answers in headless Chromium, on a web app built to stream, through the completions
 * relay in front of the peer paced at 50 words a second: how soon the first words show after the
 * peer's first event, in the chat and in the Q&A tool, against the whole answer's time; and the
 * longest block of the JavaScript thread while a reply streams into a chat of 10,000 entries,
 * apart for its three stages: the tap on Send (against a tap that runs nothing, since after a
 * tap the browser holds ordinary tasks until it has drawn the next frame), the pieces, and the
 * reply's end (appended to the list and saved).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { pastInterstitial } from '../testing/journey_kit';
import { buildWeb } from '../scripts/lib/build_web';
import { startLocalCloud } from '../standins/services/local_cloud';
import { relayAppEnv, testPorts } from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';
import { serveStatic } from '../standins/services/static_server';
import {
  call,
  chatButton,
  homeWithConversation,
  STOP_THREAD,
  WATCH_THREAD,
  type ThreadWatch,
} from './chat_bench';
import { median, ms, printTable, type Row } from './measure';
import { replyStages } from './stages';

const root = path.resolve(__dirname, '..');
const PIECES_PER_SECOND = 50;
const RUNS = 5;
const ENTRIES = 10_000;

/**
 * Wall-clock times (the peer's clock is this machine's) of the next click, of the frame in which
 * `selector` first shows text other than it showed at the click (the last answer), and of the
 * answer being whole (`done` showing again); on the page's clock, when the first piece and the
 * whole answer came into the page; and how long the click's handlers ran, as the browser's
 * event timing tells it (for a click that took a frame or more to draw).
 */
const WATCH_FIRST_WORDS = `(opts) => {
  let handled = null;
  const events = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'click') handled = e.processingEnd - e.processingStart;
    }
  });
  events.observe({ type: 'event', durationThreshold: 16 });
  window.__words = new Promise((resolve) => {
    const textOf = () => (document.querySelector(opts.selector)?.textContent || '').trim();
    document.addEventListener('click', () => {
      const sent = Date.now();
      const before = textOf();
      let shown = 0;
      let firstAt = 0;
      const check = () => {
        const now = textOf();
        if (!shown && now && now !== before) {
          firstAt = firstAt || performance.now();
          requestAnimationFrame(() => (shown = Date.now()));
        }
        if (shown && document.querySelector(opts.done)) {
          const wholeAt = performance.now();
          observer.disconnect();
          // The click's entry is queued once its frame is drawn, long before the answer is whole.
          events.takeRecords().forEach((e) => {
            if (e.name === 'click') handled = e.processingEnd - e.processingStart;
          });
          events.disconnect();
          resolve({ sent, shown, whole: Date.now(), firstAt, wholeAt, handled });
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
  firstAt: number;
  wholeAt: number;
  handled: number | null;
}

interface Answer {
  lag: number;
  whole: number;
  first: number;
  /** On the page's clock: the first piece in the page, and the whole answer. */
  firstAt: number;
  wholeAt: number;
  handled: number | null;
}

const blockText = (value: number) => (value > 0 ? ms(value) : 'under 4 ms');

/** A tap on the chat's logo, which runs nothing of the app: the longest block to its frame. */
async function bareTap(page: Page): Promise<number> {
  await call(page, WATCH_THREAD);
  await page.getByTestId('chat_logo').click();
  await page.evaluate(AFTER_FRAME);
  return (await call<ThreadWatch>(page, STOP_THREAD)).max;
}

/** A frame and a little more: the save that follows a redraw is inside the window. */
const AFTER_FRAME = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))';

/** One answer: the page's times and the peer's first event, all wall-clock. */
async function timeAnswer(
  page: Page,
  firstEvents: number[],
  selector: string,
  done: string,
  press: () => Promise<void>,
): Promise<Answer> {
  await call(page, WATCH_FIRST_WORDS, { selector, done });
  const before = firstEvents.length;
  await press();
  const words = (await page.evaluate('window.__words')) as Words;
  const peerFirst = firstEvents[before];
  return {
    lag: words.shown - peerFirst,
    first: words.shown - words.sent,
    whole: words.whole - words.sent,
    firstAt: words.firstAt,
    wholeAt: words.wholeAt,
    handled: words.handled,
  };
}

export async function runStreamBench(): Promise<void> {
  const ports = testPorts();
  const webDir = path.join(root, '.run', 'bench-stream-web');
  console.log('\nStreamed answers: exporting a streaming web app and starting the local cloud...');
  buildWeb(root, { ...relayAppEnv(ports), EXPO_PUBLIC_COMPLETIONS_STREAM: 'true' }, webDir);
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
    services.push(await serveStatic({ dir: webDir, port: ports.web }));
    const base = `http://127.0.0.1:${ports.web}`;
    const { context, page } = await homeWithConversation(browser, base, ENTRIES);
    try {
      await chatButton(page).click();
      const send = page.getByRole('button', { name: 'Send' });
      await pastInterstitial(page, send);
      const chat: Answer[] = [];
      const stages: ReturnType<typeof replyStages>[] = [];
      const taps: number[] = [];
      const longTasks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        taps.push(await bareTap(page));
        await page.getByLabel('Enter Message Here').fill(`Bench message ${i}`);
        await call(page, WATCH_THREAD);
        const answer = await timeAnswer(
          page,
          firstEvents,
          '[data-testid="chat_reply_coming"]',
          '[aria-label="Send"]',
          () => send.click(),
        );
        await page.evaluate(AFTER_FRAME);
        const watch = await call<ThreadWatch>(page, STOP_THREAD);
        chat.push(answer);
        stages.push(replyStages(watch, answer));
        longTasks.push(...watch.longTasks);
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
          ),
        );
      }

      const worst = (stage: keyof (typeof stages)[number]) =>
        Math.max(...stages.map((s) => s[stage]));
      const pieces = worst('pieces');
      const sendBlock = median(stages.map((s) => s.send));
      const tap = median(taps);
      const handled = chat.flatMap((a) => (a.handled === null ? [] : [a.handled]));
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
            name: `chat of ${ENTRIES} entries, pieces coming in: longest JS block (worst of ${RUNS})`,
            figure:
              blockText(pieces) +
              (longTasks.length
                ? `, long tasks ${longTasks.map((d) => d.toFixed(0)).join('/')} ms`
                : ', no long task'),
            against: 'one frame at 60 Hz 16.7 ms',
            ratio: pieces / 16.7,
            goal: `< 16 ms ${pieces < 16 ? 'met' : 'MISSED'}`,
          },
          {
            name: "  the tap on Send, to the tap's frame: longest block (median)",
            figure:
              blockText(sendBlock) +
              (handled.length ? ` (its handlers ${ms(median(handled))})` : ''),
            against: `a tap that runs nothing ${ms(tap)}`,
            ratio: sendBlock / tap,
            goal: 'reported',
          },
          {
            name: `  the reply's end, appended and saved: longest block (worst of ${RUNS})`,
            figure: blockText(worst('end')),
            against: 'one frame at 60 Hz 16.7 ms',
            ratio: worst('end') / 16.7,
            goal: 'reported',
          },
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
