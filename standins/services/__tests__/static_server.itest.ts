/**
 * The local static server answers as the hosting of firebase.json does: app addresses get
 * index.html, hashed files are cached for a year, the rest is revalidated, and text comes
 * compressed when the browser accepts it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { globPattern } from '../hosting_rules';
import type { RunningService } from '../process';
import { serveStatic } from '../static_server';

const YEAR = 'public, max-age=31536000, immutable';
const PAGE = '<!doctype html><title>app</title>' + '<p>text</p>'.repeat(200);
const SCRIPT = 'console.log("bundle");\n'.repeat(500);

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

function get(urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(site.url + urlPath, { headers }, (res) => {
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

function decoded({ headers, body }: Answer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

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
  const again = await get('/', { 'if-none-match': etag });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  writeFileSync(path.join(dir, 'index.html'), PAGE + '<p>new</p>');
  const changed = await get('/', { 'if-none-match': etag });
  expect(changed.status).toBe(200);
  expect(decoded(changed)).toBe(PAGE + '<p>new</p>');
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
