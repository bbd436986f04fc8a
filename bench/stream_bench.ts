/**
 * Streamed answers in headless Chromium, on a web app built to stream, through the completions
 * relay in front of the peer paced at 50 words a second: how soon the first words show after the
 * peer's first event, in the chat and in the Q&A tool, against the whole answer's time; and the
 * longest block of the JavaScript thread while a reply streams into a chat of 10,000 entries.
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
import { call, chatButton, homeWithConversation, STOP_THREAD, WATCH_THREAD } from './chat_bench';
import { median, ms, printTable, type Row } from './measure';

const root = path.resolve(__dirname, '..');
const PIECES_PER_SECOND = 50;
const RUNS = 5;
const ENTRIES = 10_000;

/**
 * Wall-clock times (the peer's clock is this machine's) of the next click, of the frame in which
 * `selector` first shows text other than it showed at the click (the last answer), and of the
 * answer being whole (`done` showing again).
 */
const WATCH_FIRST_WORDS = `(opts) => {
  window.__words = new Promise((resolve) => {
    const textOf = () => (document.querySelector(opts.selector)?.textContent || '').trim();
    document.addEventListener('click', () => {
      const sent = Date.now();
      const before = textOf();
      let shown = 0;
      const check = () => {
        const now = textOf();
        if (!shown && now && now !== before) {
          requestAnimationFrame(() => (shown = Date.now()));
        }
        if (shown && document.querySelector(opts.done)) {
          observer.disconnect();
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

/** One answer: the page's times and the peer's first event, all wall-clock. */
async function timeAnswer(
  page: Page,
  firstEvents: number[],
  selector: string,
  done: string,
  press: () => Promise<void>,
): Promise<{ lag: number; whole: number; first: number }> {
  await call(page, WATCH_FIRST_WORDS, { selector, done });
  const before = firstEvents.length;
  await press();
  const words = (await page.evaluate('window.__words')) as Words;
  const peerFirst = firstEvents[before];
  return {
    lag: words.shown - peerFirst,
    first: words.shown - words.sent,
    whole: words.whole - words.sent,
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
      const chat: { lag: number; whole: number; first: number }[] = [];
      const blocks: { max: number; longTasks: number[] }[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.getByLabel('Enter Message Here').fill(`Bench message ${i}`);
        await call(page, WATCH_THREAD);
        chat.push(
          await timeAnswer(
            page,
            firstEvents,
            '[data-testid="chat_reply_coming"]',
            '[aria-label="Send"]',
            () => send.click(),
          ),
        );
        blocks.push(await call(page, STOP_THREAD));
      }
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
      const generate = page.getByRole('button', { name: 'Generate' });
      await pastInterstitial(page, generate);
      const qa: { lag: number; whole: number; first: number }[] = [];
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

      const worst = blocks.reduce((a, b) => (b.max > a.max ? b : a));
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
            name: `chat of ${ENTRIES} entries, a reply streaming: longest JS block`,
            figure:
              ms(worst.max) +
              (worst.longTasks.length
                ? `, long tasks ${worst.longTasks.map((d) => d.toFixed(0)).join('/')} ms`
                : ', no long task'),
            against: 'one frame at 60 Hz 16.7 ms',
            ratio: worst.max / 16.7,
            goal: `< 16 ms ${worst.max < 16 ? 'met' : 'MISSED'}`,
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
