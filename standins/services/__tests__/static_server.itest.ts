/**
 * The local static server answers as the hosting of firebase.json does: app addresses get
 * index.html, hashed files are cached for a year, the rest is revalidated, and text comes
 * compressed when the browser accepts it. A malformed address is a 400, and the server serves on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  addPolicySources,
  globPattern,
  hostingRules,
  policyAllowsConnect,
  projectHostingRules,
} from '../hosting_rules';
import type { RunningService } from '../process';
import { serveStatic, serviceOrigins } from '../static_server';

const YEAR = 'public, max-age=31536000, immutable';
const PAGE = '<!doctype html><title>app</title>' + '<p>text</p>'.repeat(200);
/**
 * 500 lines of 23 characters make 11,500, repetitive enough for either compression to shrink them
 * far below a tenth.
 */
const SCRIPT = 'console.log("bundle");\n'.repeat(500);

/**
 * One folder and one server are shared by the tests below, so a test that changes a file has to
 * put it back.
 */
let dir: string;
let site: RunningService;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    '_expo/static/js/web/index-0a1b.js': SCRIPT,
    'assets/fonts/Lato.2c3d.woff2': 'wOF2 not really',
    'box-worker.js': 'self.onmessage = () => {};',
    'manifest.webmanifest': '{"name":"Parlino"}',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // Port 0 lets the system pick a free port, so the real one is known only from the `url` of the
  // running service.
  site = await serveStatic({ dir, port: 0 });
});
afterAll(async () => {
  await site.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET of `urlPath`, sent as it is. */
function get(
  urlPath: string,
  headers: Record<string, string> = {},
  server: RunningService = site,
): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: urlPath, headers }, (res) => {
        // The pieces stay buffers until the end: compressed bytes would be damaged if each piece
        // were turned into text.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes whichever encoding the answer declares, so a test can compare the text without knowing
 * how it travelled; a body with no declared encoding is read as it is.
 */
function decoded({ headers, body }: Answer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

// '/home' and '/delete-account' have no file in the folder and get the index page with its
// 'no-cache'. The worker and the manifest carry no hash in their names, so a browser has to ask
// again for them too.
test.each([
  ['/', PAGE, 'no-cache'],
  ['/home', PAGE, 'no-cache'],
  ['/delete-account', PAGE, 'no-cache'],
  ['/index.html', PAGE, 'no-cache'],
  ['/box-worker.js', 'self.onmessage = () => {};', 'no-cache'],
  ['/manifest.webmanifest', '{"name":"Parlino"}', 'no-cache'],
  ['/_expo/static/js/web/index-0a1b.js', SCRIPT, YEAR],
  ['/assets/fonts/Lato.2c3d.woff2', 'wOF2 not really', YEAR],
])('%s is answered with its file', async (urlPath, text, cache) => {
  const answer = await get(urlPath);
  expect(answer.status).toBe(200);
  expect(decoded(answer)).toBe(text);
  expect(answer.headers['cache-control']).toBe(cache);
});

// 'br;q=0, gzip' names br only to rule it out, so looking for the word "br" in the header is not
// enough: the answer has to be gzip.
test.each([
  ['br, gzip, deflate', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['identity', undefined],
])('Accept-Encoding "%s" gets %s', async (accepted, encoding) => {
  const answer = await get('/_expo/static/js/web/index-0a1b.js', { 'accept-encoding': accepted });
  expect(answer.headers['content-encoding']).toBe(encoding);
  expect(decoded(answer)).toBe(SCRIPT);
  if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  // Expected for 'identity' too: a cache between server and browser must know that the
  // uncompressed answer also depends on the request's header.
  expect(answer.headers.vary).toBe('Accept-Encoding');
});

test('a font already compressed is sent as it is', async () => {
  const answer = await get('/assets/fonts/Lato.2c3d.woff2', { 'accept-encoding': 'br, gzip' });
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.headers['content-type']).toBe('font/woff2');
});

test('a revalidation of an unchanged file is answered 304 without a body', async () => {
  const first = await get('/home');
  const etag = first.headers.etag!;
  expect(etag).toMatch(/^".+"$/);
  // The tag obtained at '/home' is sent for '/', which works because both addresses are answered
  // with the same index page.
  const again = await get('/', { 'if-none-match': etag });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  // The file changes while the server runs, so the old tag must stop matching without a restart.
  writeFileSync(path.join(dir, 'index.html'), PAGE + '<p>new</p>');
  const changed = await get('/', { 'if-none-match': etag });
  expect(changed.status).toBe(200);
  expect(decoded(changed)).toBe(PAGE + '<p>new</p>');
  // Later tests compare the index page with PAGE again.
  writeFileSync(path.join(dir, 'index.html'), PAGE);
});

test.each([
  ['**', '/anything/at/all.js', true],
  ['/_expo/**', '/_expo/static/js/web/a.js', true],
  ['/_expo/**', '/assets/_expo/a.js', false],
  ['*.html', '/index.html', true],
  ['*.html', '/nested/index.html', false],
])('glob %s matches %s: %s', (glob, urlPath, matches) => {
  expect(globPattern(glob).test(urlPath)).toBe(matches);
});

test('glob syntax the server does not follow is refused, not guessed at', () => {
  expect(() => globPattern('**/*.@(js|css)')).toThrow('not understood');
});

// The cases fail at different stages. '/%zz/home' has no valid hex digits, '/%C0%AF' has valid
// escapes but bytes that UTF-8 does not permit, and the NUL case decodes well yet gives a name
// that Node's file functions reject.
test.each([
  ['a lone percent sign', '/%'],
  ['an escape that is no hex', '/%zz/home'],
  ['a cut UTF-8 sequence', '/%E0%A4%A'],
  ['bytes that are not UTF-8', '/%C0%AF'],
  ['a NUL', '/index.html%00.js'],
  ['no path', '*'],
])('an address with %s is a 400, and the server serves on', async (_what, urlPath) => {
  const answer = await get(urlPath);
  // The address is compared along with the status so that a failure message shows which one it
  // was.
  expect([urlPath, answer.status]).toEqual([urlPath, 400]);
  expect((await get('/')).status).toBe(200);
});

test('a fault while answering one request is a 500 for it alone', async () => {
  const rules = hostingRules({
    public: '.',
    rewrites: [{ source: '**', destination: '/index.html' }],
  });
  // Only `headers` is replaced, and it throws for '/fault' alone; other addresses go through the
  // real rules, so the same server can show both the failure and a normal answer.
  const faulty = await serveStatic({
    dir,
    port: 0,
    rules: {
      ...rules,
      headers: (urlPath) => {
        if (urlPath === '/fault') throw new Error('planted');
        return rules.headers(urlPath);
      },
    },
  });
  // Keeps the planted error out of the test output while recording that the server reported it.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    expect((await get('/fault', {}, faulty)).status).toBe(500);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('planted'));
    expect(decoded(await get('/home', {}, faulty))).toBe(PAGE);
  } finally {
    logged.mockRestore();
    await faulty.stop();
  }
});

test("the project's policy goes with every answer; a build's own services are added where it connects", async () => {
  const appEnv = {
    EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'http://10.0.0.5:19001/demo-parlino/us-central1/completions',
    EXPO_PUBLIC_DELETE_ACCOUNT_URL: 'http://10.0.0.5:19001/demo-parlino/us-central1/deleteAccount',
    EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://10.0.0.5:19099',
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '10.0.0.5:19080',
  };
  const local = ['http://10.0.0.5:19001', 'http://10.0.0.5:19099', 'http://10.0.0.5:19080'];
  expect(serviceOrigins(appEnv)).toEqual(local);
  const withServices = await serveStatic({ dir, port: 0, appEnv });
  try {
    for (const urlPath of ['/', '/delete-account', '/_expo/static/js/web/index-0a1b.js']) {
      const deployed = (await get(urlPath)).headers['content-security-policy'];
      expect(deployed).toMatch(/frame-ancestors 'none'/);
      expect(deployed).not.toMatch(/http:/);
      const served = (await get(urlPath, {}, withServices)).headers['content-security-policy'];
      // Comparing with the deployed policy plus these sources proves that the other directives are
      // served unchanged.
      expect(served).toBe(addPolicySources(deployed as string, 'connect-src', local));
      expect(served).toMatch(/connect-src 'self' [^;]*http:\/\/10\.0\.0\.5:19080/);
    }
  } finally {
    await withServices.stop();
  }
});

// Without a connect-src, the new directive starts from the sources of default-src, since it would
// otherwise replace that fallback and lose 'self'. 'none' is dropped because it has no meaning
// beside another source, and a source already listed is not added twice.
test.each([
  [
    "default-src 'self'; connect-src 'self' https://a.example",
    "default-src 'self'; connect-src 'self' https://a.example http://h:1",
  ],
  [
    "default-src 'self'; img-src 'none'",
    "default-src 'self'; img-src 'none'; connect-src 'self' http://h:1",
  ],
  ["connect-src 'none'; frame-ancestors 'none'", "connect-src http://h:1; frame-ancestors 'none'"],
  ["connect-src 'self' http://h:1", "connect-src 'self' http://h:1"],
])('adding a source to %p gives %p', (policy, added) => {
  expect(addPolicySources(policy, 'connect-src', ['http://h:1'])).toBe(added);
});

/**
 * A function, so the project's rules are read when a test runs and not while the file loads.
 */
const deployed = () => projectHostingRules().headers('/')['content-security-policy'];

// The refused addresses are near misses: the bare parent domain, the allowed name in a query or
// followed by another domain, another port, and http. Port 443 is the default of https, so writing
// it out changes nothing.
test.each([
  ['https://us-central1-parlino.cloudfunctions.net/completions', true],
  ['https://firestore.googleapis.com/v1/projects/p', true],
  ['https://identitytoolkit.googleapis.com:443/v1', true],
  ['https://cloudfunctions.net/completions', false],
  ['https://evil.example/?cloudfunctions.net', false],
  ['https://firestore.googleapis.com.evil.example/', false],
  ['https://firestore.googleapis.com:8443/', false],
  ['http://us-central1-parlino.cloudfunctions.net/completions', false],
  ['https://completions-abc-uc.a.run.app', false],
])('the deployed policy lets the app reach %s: %p', (url, allowed) => {
  expect(policyAllowsConnect(deployed(), url)).toBe(allowed);
});

// default-src decides when connect-src is absent, a bare scheme admits any host, and a path ending
// in a slash covers what lies below it. 'self' matches nothing here, as the call is given no
// origin of the page.
test.each([
  ['default-src https://a.example', 'https://a.example/x', true],
  ['connect-src https:', 'https://any.example', true],
  ['connect-src a.example:*', 'https://a.example:8443/', true],
  ['connect-src https://a.example/api/', 'https://a.example/api/v1', true],
  ['connect-src https://a.example/api/', 'https://a.example/other', false],
  ["connect-src 'self'", 'https://a.example', false],
])('%p lets the app reach %s: %p', (policy, url, allowed) => {
  expect(policyAllowsConnect(policy, url)).toBe(allowed);
});
