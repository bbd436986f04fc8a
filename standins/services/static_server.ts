import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { addPolicySources, projectHostingRules, type HostingRules } from './hosting_rules';
import type { RunningService } from './process';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing; images and WOFF2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.ttf',
  '.ico',
  '.svg',
  '.map',
  '.webmanifest',
]);

interface Body {
  bytes: Buffer;
  etag: string;
  encoded: Map<string, Buffer>;
}

/**
 * The origins of the services a build made with `appEnv` calls: the emulators, the completions
 * service (or the relay) and the deletion function.
 */
export function serviceOrigins(appEnv: Record<string, string>): string[] {
  const urls = [
    appEnv.EXPO_PUBLIC_COMPLETIONS_BASE_URL,
    appEnv.EXPO_PUBLIC_DELETE_ACCOUNT_URL,
    appEnv.EXPO_PUBLIC_AUTH_EMULATOR_URL,
    appEnv.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST &&
      `http://${appEnv.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST}`,
  ];
  return [...new Set(urls.filter((u): u is string => Boolean(u)).map((u) => new URL(u).origin))];
}

/**
 * Serves the exported web app as the hosting of firebase.json does: its rewrites (every app
 * address is index.html), its headers (hashed files cached for good, the rest revalidated, with
 * an ETag to answer that with 304; the security headers on everything) and compression (brotli,
 * else gzip, when the browser takes it). An address that does not decode is a 400, and a fault
 * while answering one request is a 500 for it alone: the server serves on.
 */
export async function serveStatic(opts: {
  dir: string;
  port: number;
  host?: string;
  rules?: HostingRules;
  /**
   * The settings the build was made with. The policy of firebase.json lets the app reach the
   * production services only; the services these settings name (the local emulators and peers)
   * are added to its connect-src here, as a deploy with those addresses would have to.
   */
  appEnv?: Record<string, string>;
}): Promise<RunningService> {
  const root = path.resolve(opts.dir);
  const rules = opts.rules ?? projectHostingRules();
  const localServices = opts.appEnv ? serviceOrigins(opts.appEnv) : [];
  const headersFor = (urlPath: string) => {
    const headers = rules.headers(urlPath);
    const policy = headers['content-security-policy'];
    if (policy && localServices.length > 0) {
      headers['content-security-policy'] = addPolicySources(policy, 'connect-src', localServices);
    }
    return headers;
  };
  // Compressed once per file and kept, as a hosting service's cache does.
  const bodies = new Map<string, Body & { mtimeMs: number; size: number }>();
  const body = (file: string, mtimeMs: number, size: number): Body => {
    const known = bodies.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
    const bytes = readFileSync(file);
    const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    const made = { bytes, etag, encoded: new Map<string, Buffer>(), mtimeMs, size };
    bodies.set(file, made);
    return made;
  };
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const urlPath = requestPath(req.url);
    if (urlPath === undefined) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request');
      return;
    }
    const found = resolveFile(root, urlPath, rules);
    if (found === 'forbidden') {
      res.writeHead(403).end();
      return;
    }
    if (!found) {
      res.writeHead(404).end('not found');
      return;
    }
    const ext = path.extname(found.file);
    const content = body(found.file, found.mtimeMs, found.size);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      ...headersFor(urlPath),
      etag: content.etag,
    };
    if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === content.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = COMPRESSIBLE.has(ext) ? chooseEncoding(req.headers['accept-encoding']) : null;
    let bytes = content.bytes;
    if (encoding) {
      let encoded = content.encoded.get(encoding);
      if (!encoded) {
        encoded = encode(encoding, bytes);
        content.encoded.set(encoding, encoded);
      }
      bytes = encoded;
      headers['content-encoding'] = encoding;
    }
    headers['content-length'] = bytes.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
  const server = http.createServer((req, res) => {
    try {
      answer(req, res);
    } catch (e) {
      console.error(`web app: ${req.method} ${req.url}: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end('server error');
      else res.destroy();
    }
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    name: 'web app',
    url: `http://${host}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The decoded path of a request's address, or undefined where it is malformed: a percent sign
 * that starts no escape, an escape that is not UTF-8, a NUL, or no path at all.
 */
function requestPath(url: string | undefined): string | undefined {
  if (!url?.startsWith('/')) return undefined;
  let decoded: string;
  try {
    // Joined, not resolved: `//name/...` is a path here, never another host.
    decoded = decodeURIComponent(new URL(`http://x${url}`).pathname);
  } catch {
    return undefined;
  }
  return decoded.includes('\0') ? undefined : decoded;
}

/** The file that answers `urlPath`: its own, a folder's index.html, or the rewrite's. */
function resolveFile(
  root: string,
  urlPath: string,
  rules: HostingRules,
): { file: string; mtimeMs: number; size: number } | 'forbidden' | undefined {
  const inRoot = (p: string) => p === root || p.startsWith(root + path.sep);
  const file = path.resolve(root, '.' + urlPath);
  // Never serve outside the export folder.
  if (!inRoot(file)) return 'forbidden';
  for (const candidate of [file, path.join(file, 'index.html')]) {
    const stat = safeStat(candidate);
    if (stat?.isFile()) return { file: candidate, mtimeMs: stat.mtimeMs, size: stat.size };
  }
  const destination = rules.rewrite(urlPath);
  if (destination === undefined) return undefined;
  const rewritten = path.resolve(root, '.' + destination);
  const stat = inRoot(rewritten) ? safeStat(rewritten) : undefined;
  return stat?.isFile() ? { file: rewritten, mtimeMs: stat.mtimeMs, size: stat.size } : undefined;
}

function chooseEncoding(accepted: string | undefined): 'br' | 'gzip' | null {
  const names = new Set(
    (accepted ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      // "gzip;q=0" refuses gzip.
      .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
      .map(([name]) => name.trim().toLowerCase()),
  );
  if (names.has('br')) return 'br';
  if (names.has('gzip')) return 'gzip';
  return null;
}

function encode(encoding: 'br' | 'gzip', bytes: Buffer): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : zlib.gzipSync(bytes, { level: 9 });
}

function safeStat(file: string) {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}
