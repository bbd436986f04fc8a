/*
 * Answers HTTP requests from one folder: a request path is resolved under it, a file or index page
 * is picked, and its bytes are streamed with caching turned off. The service is handed back only
 * once the server listens, and its stop ends the server.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RunningService } from './process';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the exported web app; unknown paths get index.html (single-page app). */
export async function serveStatic(opts: {
  dir: string;
  port: number;
  host?: string;
}): Promise<RunningService> {
  const root = path.resolve(opts.dir);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot keeps the path relative; path.resolve would drop root for one that starts
    // with a slash.
    let file = path.resolve(root, '.' + urlPath);
    // Never serve outside the export folder.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = safeStat(file);
    if (!stat || stat.isDirectory()) {
      const index = path.join(stat ? file : root, 'index.html');
      // With no such file, /chat/42 gets the root index.html, while /app.js keeps its own path and
      // ends in the 404 below.
      file = stat || !path.extname(urlPath) ? index : file;
      stat = safeStat(file);
    }
    if (!stat || !stat.isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, resolve);
  });
  // Read back from the server because port 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  return {
    name: 'web app',
    url: `http://${host}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after open connections have ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function safeStat(file: string) {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}
