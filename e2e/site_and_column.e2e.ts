/**
 * The exported site as a browser meets it: its icon and web manifest, and on a wide window the
 * app as a phone-width column in the middle of the page.
 */
import type { Page } from 'playwright-core';
import { appUrl } from '../testing/browser';
import { ads, journeySession, newDemoAccount, screenshot, signIn } from '../testing/journey_kit';

jest.setTimeout(120000);

/**
 * Only the column test opens a page from this session; the site test needs no browser and goes
 * through `get`.
 */
const session = journeySession();
const LAPTOP = { width: 1280, height: 800 };
/**
 * In CSS pixels, like the boxes measured below. On the 1280-wide window it leaves 400 on either
 * side, so the column runs from x = 400 to 880.
 */
const COLUMN = 480;

/**
 * Fetches from the test process, not from a page. `fetch` resolves on a 404 too, so a missing file
 * shows up only in the status, type or content checks of the caller.
 */
async function get(path: string): Promise<Response> {
  return fetch(new URL(path, appUrl()));
}

test('the site serves its icon and a web manifest with the name and colours, linked from the page', async () => {
  const page = await (await get('/')).text();
  expect(page).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
  expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  expect(page).toContain('<meta name="theme-color" content="#1976D2">');

  const favicon = await get('/favicon.ico');
  expect(favicon.status).toBe(200);
  expect(favicon.headers.get('content-type')).toBe('image/x-icon');
  // An ICO file's header: reserved 0, type 1 (icon), at least one image.
  const ico = Buffer.from(await favicon.arrayBuffer());
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  expect(ico.readUInt16LE(4)).toBeGreaterThan(0);

  const manifestRes = await get('/manifest.webmanifest');
  expect(manifestRes.status).toBe(200);
  expect(manifestRes.headers.get('content-type')).toBe('application/manifest+json');
  const manifest = (await manifestRes.json()) as {
    name: string;
    short_name: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  // Extra manifest fields pass here, whereas the icon list below must match exactly, `purpose`
  // included.
  expect(manifest).toMatchObject({
    name: 'Parlino',
    short_name: 'Parlino',
    theme_color: '#1976D2',
    background_color: '#FFFFFF',
    start_url: '/',
    display: 'standalone',
  });
  expect(manifest.icons).toEqual([
    { src: '/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  ]);
  const icon = await get(manifest.icons[0].src);
  expect(icon.headers.get('content-type')).toBe('image/png');
  // A PNG's first byte is 0x89, outside ASCII; the three after it spell the name. The end index of
  // `subarray` is exclusive, so 1 to 4 gives those three bytes.
  expect(
    Buffer.from(await icon.arrayBuffer())
      .subarray(1, 4)
      .toString('latin1'),
  ).toBe('PNG');
});

type Box = { x: number; y: number; width: number; height: number };

/**
 * `boundingBox` gives null for an element that is not visible; throwing here names the test id
 * instead of failing later on a null box.
 */
async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not drawn`);
  return box;
}

/** Every visible button's box. */
function buttonBoxes(page: Page): Promise<(Box & { name: string })[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, [role="button"]'))
      .filter((b) => (b as HTMLElement).offsetParent !== null)
      .map((b) => {
        // The result is serialised on its way out of the browser, so the numbers are copied into a
        // plain object.
        const r = b.getBoundingClientRect();
        // With `||`, an empty label also falls back to the text.
        const name = b.getAttribute('aria-label') || (b.textContent ?? '').trim();
        return { name, x: r.x, y: r.y, width: r.width, height: r.height };
      }),
  );
}

/**
 * Compares the horizontal edges only, with half a pixel of slack for fractional layout: in a
 * column from 400 to 880, a button may span 399.5 to 880.5.
 */
function expectInside(inner: Box, outer: Box) {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
}

test('on a laptop window the app is a centred phone-width column; the interstitial covers the column', async () => {
  const { page, errors } = await session.open(LAPTOP);
  await page.getByTestId('login_screen').waitFor();
  const column = await boxOf(page, 'app_column');
  expect(column.width).toBe(COLUMN);
  // Zero digits means a difference below 0.5, so x must lie within half a pixel of 400.
  expect(column.x).toBeCloseTo((LAPTOP.width - COLUMN) / 2, 0);
  expect(column.height).toBe(LAPTOP.height);
  const loginButtons = await buttonBoxes(page);
  // Without this, an empty list would let the loop below pass having checked nothing.
  expect(loginButtons.length).toBeGreaterThan(0);
  for (const b of loginButtons) expectInside(b, column);

  // Around the column the page shows the app's background, not the browser's.
  const around = await page.evaluate(() => {
    const col = document.querySelector('[data-testid="app_column"]')!;
    return getComputedStyle(col.parentElement!).backgroundColor;
  });
  expect(around).toBe('rgb(255, 255, 255)');

  await signIn(page, newDemoAccount('Wide Window'));
  const homeButtons = await buttonBoxes(page);
  expect(homeButtons.map((b) => b.name)).toEqual(
    expect.arrayContaining(['CHAT', 'Q&A TOOL', 'HOW TO USE']),
  );
  // `column` was measured on the login screen, so this also requires the home screen to keep to
  // the same place.
  for (const b of homeButtons) {
    expectInside(b, column);
    expect(b.width).toBeLessThanOrEqual(COLUMN);
  }
  // The menu's buttons sit in the middle of the window.
  const chat = homeButtons.find((b) => b.name === 'CHAT')!;
  // The centre must fall within half a pixel of 640.
  expect(chat.x + chat.width / 2).toBeCloseTo(LAPTOP.width / 2, 0);
  await screenshot(page, 'wide-window-home');

  // The first opening of a tool comes after an interstitial: it covers the column, not the page.
  await ads.call(page, 'reset');
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  const ad = await boxOf(page, 'ads_standin_interstitial');
  // The whole column, within its hairline edges.
  expectInside(ad, column);
  // One pixel per side is allowed for the edges, so 478 is the narrowest that passes; top and
  // height must match exactly.
  expect(ad.width).toBeGreaterThanOrEqual(column.width - 2);
  expect([ad.y, ad.height]).toEqual([column.y, column.height]);
  await page.getByRole('button', { name: 'Close ad' }).click();
  // Wait for the tool's screen first, or the boxes could still be those of the screen before it.
  await page.getByTestId('generation_screen').waitFor();
  for (const b of await buttonBoxes(page)) expectInside(b, column);
  expect(errors).toEqual([]);
});
