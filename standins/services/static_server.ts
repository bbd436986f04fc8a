import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { projectHostingRules, type HostingRules } from './hosting_rules';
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
 * Serves the exported web app as the hosting of firebase.json does: its rewrites (every app
 * address is index.html), its headers (hashed files cached for good, the rest revalidated, with
 * an ETag to answer that with 304) and compression (brotli, else gzip, when the browser takes it).
 */
export async function serveStatic(opts: {
  dir: string;
  port: number;
  host?: string;
  rules?: HostingRules;
}): Promise<RunningService> {
  const root = path.resolve(opts.dir);
  const rules = opts.rules ?? projectHostingRules();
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
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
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
      ...rules.headers(urlPath),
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
