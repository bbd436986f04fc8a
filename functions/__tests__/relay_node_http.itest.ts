/**
 * The relay's own binding (`serveCompletions`) served by plain `node:http`, for what the
 * Functions emulator cannot show: its proxy never tells a function that its caller has gone
 * (see functions/README.md), and its relay always has the well-behaved local peer upstream.
 * Here a real caller disconnects mid-stream, and the official SDK meets a stream that breaks off.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describeWithFirestore } from '../../testing/firestore_available';
import { adminFirestore, newAccount } from '../../testing/emulator_fixtures';
import { identityKey } from '../src/identity';
import type { RelayConfig } from '../src/relay';
import { serveCompletions } from '../src/serve';
import OpenAI, { APIError } from 'openai';
import { startCompletionsPeer } from '../../standins/completions_peer';
import { appRequest, relayDeps } from './kit';

const TOKEN = 'caller-token-7d1a';

/** Listens on a free loopback port; resolves with its address. */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

describeWithFirestore('the relay served by plain node:http', () => {
  const admin = adminFirestore();
  const servers: http.Server[] = [];
  afterAll(async () => {
    await Promise.all(servers.map(closeServer));
    await admin.close();
  });

  /** The relay's binding on a free port, in front of `upstreamUrl`, for the account `uid`. */
  async function startRelay(upstreamUrl: string, uid: string) {
    await admin.db.collection('users').doc(uid).set({ uid, banned: false, reviewed: false });
    const logLines: string[] = [];
    const config: RelayConfig = {
      upstreamBaseUrl: upstreamUrl,
      upstreamKey: 'k',
      upstreamModel: 'm',
      dailyQuota: 5,
      maxPromptChars: 1000,
      webOrigin: '',
      upstreamTimeoutMs: 30_000,
      requestLimitMs: 90_000,
      maxAnswerBytes: 1 << 20,
    };
    const deps = relayDeps(TOKEN, () => uid, admin.db, logLines);
    // The function's binding, with the body read as the runtime reads it.
    let served: Promise<void> = Promise.resolve();
    const relay = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = new URL(req.url ?? '/', 'http://relay').pathname;
        served = serveCompletions(
          { method: req.method ?? '', path, headers: req.headers, rawBody: Buffer.concat(chunks) },
          res,
          config,
          deps,
        );
      });
    });
    servers.push(relay);
    return { relayUrl: await listen(relay), logLines, served: () => served };
  }

  it('closes the upstream connection at once when the caller leaves, and gives no quota back', async () => {
    const uid = newAccount().sub;
    // An upstream that writes one event, then thinks: it would say more only after a minute.
    let upstreamClosed: () => void = () => undefined;
    const upstreamGone = new Promise<number>((resolve) => {
      upstreamClosed = () => resolve(Date.now());
    });
    const upstream = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"choices":[{"text":"Thinking"}]}\n\n');
      const later = setTimeout(() => res.end('data: [DONE]\n\n'), 60_000);
      res.on('close', () => {
        clearTimeout(later);
        upstreamClosed();
      });
    });
    servers.push(upstream);
    const upstreamUrl = await listen(upstream);

    const { relayUrl, logLines, served } = await startRelay(upstreamUrl, uid);

    // A real caller: reads until the first event is whole, then drops its connection.
    const left = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${relayUrl}/v1/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString('utf8');
          if (text.includes('\n\n')) {
            req.destroy();
            resolve(Date.now());
          }
        });
      });
      req.on('error', (e) => {
        if (!req.destroyed) reject(e);
      });
      req.end(JSON.stringify(appRequest({ stream: true })));
    });

    const closedAt = await upstreamGone;
    // Condition-based; the bound is loose, as the machine may be loaded, yet far below the
    // relay's own quiet limit and the upstream's minute.
    expect(closedAt - left).toBeLessThan(10_000);
    await served();
    expect(logLines.some((l) => l.startsWith('streamed') && l.includes('"caller gone"'))).toBe(
      true,
    );
    // Counted once, and not given back.
    const quota = await admin.db
      .collection('quota')
      .doc(identityKey(`g-${uid}`))
      .get();
    expect(quota.data()?.count).toBe(1);
  });

  it('ends a stream that breaks off with its error event, which the SDK reads as APIError', async () => {
    const peer = await startCompletionsPeer({ apiKey: 'k', behaviour: 'stream-cut' });
    try {
      const { relayUrl } = await startRelay(peer.url, newAccount().sub);
      const client = new OpenAI({ apiKey: TOKEN, baseURL: `${relayUrl}/v1` });
      const stream = await client.completions.create({
        ...(appRequest() as unknown as OpenAI.CompletionCreateParamsNonStreaming),
        stream: true,
      });
      let text = '';
      const error = await (async () => {
        for await (const chunk of stream) text += chunk.choices[0]?.text ?? '';
      })().catch((e: unknown) => e);
      expect(text.length).toBeGreaterThan(0);
      expect(error).toBeInstanceOf(APIError);
      expect((error as APIError).error).toMatchObject({ code: 'upstream_error' });
    } finally {
      await peer.close();
    }
  });
});
