/**
 * The web app's first load, as a deploy serves it (the local static server follows the hosting
 * rules of firebase.json and compresses): what the login screen and then the home screen fetch,
 * by kind, and the time until "Sign In With Google" shows under a slow phone's network and CPU,
 * beside the same for a page that draws one react-native-web text, built the same way (the floor).
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { newDemoAccount, PHONE, signIn } from '../testing/journey_kit';
import { buildWeb, exportBundle } from '../scripts/lib/build_web';
import { startLocalCloud } from '../standins/services/local_cloud';
import { localAppEnv, testPorts, TEST_API_KEY } from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';
import { serveStatic } from '../standins/services/static_server';
import { median, ms, printTable, type Row } from './measure';

const root = path.resolve(__dirname, '..');
const RUNS = 5;
const CAPTION = 'Sign In With Google';
/** A slow phone on a mobile network: 1.6 Mbps down, 750 kbps up, 150 ms round trip, CPU 4x slower. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const CPU_SLOWDOWN = 4;

type Kind = 'script' | 'font' | 'image' | 'page' | 'other';
const KINDS: Kind[] = ['script', 'font', 'image', 'page', 'other'];

/** One file of the app fetched by the page: its address, kind, bytes sent and gzip -9 size. */
interface Fetched {
  path: string;
  kind: Kind;
  sent: number;
  gzip: number;
}

/**
 * Records, in the page, when the sign-in button is drawn with the fonts of the page loaded: the
 * rectangle is asked for first, so that the text's fonts have been asked for by then.
 */
const WATCH_BUTTON = `(() => {
  const check = () => {
    const button = [...document.querySelectorAll('[role="button"], button')].find(
      (b) => (b.textContent || '').includes(${JSON.stringify(CAPTION)}),
    );
    const drawn = button && button.getBoundingClientRect().height > 0;
    if (drawn && document.fonts.status === 'loaded') {
      window.__shownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

const KIND_OF: Record<string, Kind> = {
  script: 'script',
  font: 'font',
  image: 'image',
  document: 'page',
};

/** The page of the floor: one react-native-web text, registered as the app registers its root. */
const FLOOR_ENTRY = `import { Text } from 'react-native';
import { registerRootComponent } from 'expo';

registerRootComponent(() => <Text accessibilityRole="button">${CAPTION}</Text>);
`;

/** A project of one file beside the app's, using its packages, exported as the app is. */
function buildFloor(dir: string, appEnv: Record<string, string>): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'floor', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'floor', slug: 'floor', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(path.join(dir, 'index.js'), FLOOR_ENTRY);
  const out = path.join(dir, 'dist');
  exportBundle(dir, appEnv, out, { clear: true });
  return out;
}

/** The size a file of the export has gzipped at level 9; images and WOFF2 as they are. */
function gzipSize(dir: string, urlPath: string): number {
  let file = path.join(dir, urlPath);
  if (!path.extname(urlPath)) file = path.join(dir, 'index.html');
  const bytes = readFileSync(file);
  return /\.(png|ico|woff2)$/.test(file) ? bytes.length : zlib.gzipSync(bytes, { level: 9 }).length;
}

/**
 * Watches the page's requests to `origin`; `upTo()` yields those started so far, each with the
 * bytes sent for it once its answer is in.
 */
function watchFetches(page: Page, origin: string, dir: string) {
  const started: Promise<Fetched | null>[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    const kind = KIND_OF[request.resourceType()] ?? 'other';
    started.push(
      request
        .response()
        .then(async (response) => {
          if (!response) return null;
          await response.finished();
          // The local server always says how many bytes it sends.
          return {
            path: url.pathname,
            kind,
            sent: Number(response.headers()['content-length'] ?? 0),
            gzip: gzipSize(dir, url.pathname),
          };
        })
        .catch(() => null),
    );
  });
  return {
    upTo: async () => (await Promise.all([...started])).filter((f): f is Fetched => f !== null),
  };
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** A cold load of `url` on a slow phone: ms until the sign-in button shows, and what it fetched. */
async function coldLoad(
  browser: Browser,
  url: string,
  dir: string,
): Promise<{ shownAt: number; fetched: Fetched[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await throttled(context);
    const fetches = watchFetches(page, new URL(url).origin, dir);
    await page.addInitScript(WATCH_BUTTON);
    await page.goto(url);
    await page.waitForFunction('window.__shownAt !== undefined', null, { timeout: 120_000 });
    const fetched = await fetches.upTo();
    return { shownAt: (await page.evaluate('window.__shownAt')) as number, fetched };
  } finally {
    await context.close();
  }
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(0)} kB`;
}

function byKind(fetched: Fetched[]): Record<Kind, { sent: number; gzip: number; files: number }> {
  const out = Object.fromEntries(KINDS.map((k) => [k, { sent: 0, gzip: 0, files: 0 }])) as Record<
    Kind,
    { sent: number; gzip: number; files: number }
  >;
  for (const f of fetched) {
    out[f.kind].sent += f.sent;
    out[f.kind].gzip += f.gzip;
    out[f.kind].files += 1;
  }
  return out;
}

const sum = (fetched: Fetched[], of: 'sent' | 'gzip') => fetched.reduce((n, f) => n + f[of], 0);

function bytesRows(
  title: string,
  fetched: Fetched[],
  goals: Partial<Record<Kind | 'all', number>>,
): Row[] {
  const kinds = byKind(fetched);
  const verdict = (figure: number, goal: number | undefined) =>
    goal === undefined ? undefined : `<= ${kB(goal)} ${figure <= goal ? 'met' : 'MISSED'}`;
  const rows: Row[] = KINDS.filter((k) => kinds[k].files > 0).map((k) => ({
    name: `  ${k} (${kinds[k].files} file${kinds[k].files === 1 ? '' : 's'})`,
    figure: `${kB(kinds[k].gzip)} gzip`,
    against: `${kB(kinds[k].sent)} sent`,
    goal: verdict(kinds[k].gzip, goals[k]),
  }));
  const all = sum(fetched, 'gzip');
  return [
    {
      name: title,
      figure: `${kB(all)} gzip`,
      against: `${kB(sum(fetched, 'sent'))} sent`,
      goal: verdict(all, goals.all),
    },
    ...rows,
  ];
}

/**
 * The home screen of a signed-in account: what its load fetches that the login screen's load of
 * the same build did not.
 */
async function homeFetches(
  browser: Browser,
  port: number,
  dirs: { demo: string; app: string },
): Promise<{ added: Fetched[]; iconFont: boolean }> {
  const context = await browser.newContext({ viewport: PHONE });
  let web: RunningService | undefined;
  // Each build is served in turn on the same address: the same origin, so the same stored sign-in.
  const serve = async (dir: string) => {
    await web?.stop();
    // Both builds call the local cloud of the test settings.
    web = await serveStatic({ dir, port, appEnv: localAppEnv(testPorts(), TEST_API_KEY) });
    return web.url;
  };
  try {
    const page = await context.newPage();
    let url = await serve(dirs.app);
    let fetches = watchFetches(page, url, dirs.app);
    await page.goto(url + '/');
    await page.getByRole('button', { name: CAPTION }).waitFor();
    const login = new Set((await fetches.upTo()).map((f) => f.path));
    page.removeAllListeners('request');
    // The demo build signs an account in; the app's build then opens on the home screen.
    url = await serve(dirs.demo);
    await page.goto(url + '/');
    await signIn(page, newDemoAccount('Load Bench'));
    url = await serve(dirs.app);
    fetches = watchFetches(page, url, dirs.app);
    await page.goto(url + '/');
    await page.getByTestId('home_screen').waitFor();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    // Drawn, with its fonts (the icons' among them, where they are a font).
    await page.waitForFunction(
      'new Promise((r) => requestAnimationFrame(() => r(document.fonts.status === "loaded")))',
    );
    const fetched = await fetches.upTo();
    return {
      added: fetched.filter((f) => !login.has(f.path) && f.kind !== 'page'),
      iconFont: fetched.some((f) => /MaterialIcons/.test(f.path)),
    };
  } finally {
    await context.close();
    await web?.stop();
  }
}

export async function runLoadBench(): Promise<void> {
  const ports = testPorts();
  const work = path.join(root, '.run', 'bench-load');
  console.log(
    '\nFirst load: exporting the web app (release, and against the local cloud), the floor page...',
  );
  // A release build: no demo code, no emulators, the completions relay's mode.
  const releaseEnv = {
    ...localAppEnv(ports, ''),
    EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://relay.parlino.example',
    EXPO_PUBLIC_COMPLETIONS_AUTH: 'firebase',
    EXPO_PUBLIC_USE_EMULATORS: 'false',
    EXPO_PUBLIC_DEMO: 'false',
  };
  const dirs = {
    release: path.join(work, 'release'),
    // The same code against the local cloud, so that an account can be signed in.
    app: path.join(work, 'release-local'),
    demo: path.join(work, 'demo'),
  };
  buildWeb(root, releaseEnv, dirs.release);
  buildWeb(root, { ...localAppEnv(ports, TEST_API_KEY), EXPO_PUBLIC_DEMO: 'false' }, dirs.app);
  buildWeb(root, localAppEnv(ports, TEST_API_KEY), dirs.demo);
  const floorDir = buildFloor(path.join(work, 'floor'), releaseEnv);

  const services: RunningService[] = [];
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const app = await serveStatic({ dir: dirs.release, port: 0 });
    const floor = await serveStatic({ dir: floorDir, port: 0 });
    services.push(app, floor);
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    let login: Fetched[] = [];
    let floorFetched: Fetched[] = [];
    // One load of each first, not timed, so that the server has compressed every file.
    for (let i = 0; i <= RUNS; i++) {
      const a = await coldLoad(browser, app.url + '/', dirs.release);
      const f = await coldLoad(browser, floor.url + '/', floorDir);
      if (i === 0) continue;
      appTimes.push(a.shownAt);
      floorTimes.push(f.shownAt);
      login = a.fetched;
      floorFetched = f.fetched;
    }

    const rows: Row[] = [
      ...bytesRows('login screen, until its button shows', login, {
        all: 350_000,
        script: 250_000,
        font: 80_000,
      }),
      {
        name: '  an icon font among them',
        figure: login.some((f) => /MaterialIcons/.test(f.path)) ? 'yes' : 'no',
        goal: `no ${login.some((f) => /MaterialIcons/.test(f.path)) ? 'MISSED' : 'met'}`,
      },
      ...bytesRows('floor page', floorFetched, {}),
    ];

    const cloud = await startLocalCloud({ root, ports, apiKey: TEST_API_KEY });
    services.push(...cloud.services);
    if (cloud.firestore) {
      const home = await homeFetches(browser, ports.web, dirs);
      rows.push(...bytesRows('home screen adds, signed in', home.added, { all: 100_000 }));
      rows.push({ name: '  of it, an icon font', figure: home.iconFont ? 'yes' : 'no' });
    } else {
      rows.push({ name: 'home screen', figure: `SKIPPED: ${cloud.firestoreMissing}` });
    }

    const appShown = median(appTimes);
    const floorShown = median(floorTimes);
    rows.push(
      {
        name: `"${CAPTION}" shows, cold load, median of ${RUNS}`,
        figure: ms(appShown),
        against: `floor ${ms(floorShown)}`,
        ratio: appShown / floorShown,
        goal: `<= 2 ${appShown / floorShown <= 2 ? 'met' : 'MISSED'}`,
      },
      {
        name: '  every run',
        figure: appTimes.map((t) => t.toFixed(0)).join(' / '),
        against: `floor ${floorTimes.map((t) => t.toFixed(0)).join(' / ')}`,
      },
    );
    printTable(
      'First load (release web export, compressing server; 1.6 Mbps, 150 ms RTT, CPU 4x slower)',
      rows,
    );
  } finally {
    await browser?.close();
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
  }
}
