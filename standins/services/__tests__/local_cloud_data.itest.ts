/**
 * The demo's local cloud keeps its accounts and documents in a data folder between starts, and
 * listens on the host it is given. Runs on free ports of its own, on a second loopback address
 * (127.0.0.2), so that it shares nothing with the test run's services.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describeWithFirestore } from '../../../testing/firestore_available';
import { startLocalCloud, type LocalCloud } from '../local_cloud';
import { PROJECT_ID, type LocalPorts } from '../local_env';

jest.setTimeout(180000);

const root = path.resolve(__dirname, '..', '..', '..');
const HOST = '127.0.0.2';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function freePorts(): Promise<LocalPorts> {
  const [web, auth, firestore, completions, functions, authHub, authLogging] = await Promise.all(
    Array.from({ length: 7 }, freePort),
  );
  // The relay is not started here, so its ports are never opened.
  return {
    web,
    auth,
    firestore,
    completions,
    functions,
    tools: { authHub, authLogging, functionsHub: 0, functionsLogging: 0, eventarc: 0, tasks: 0 },
  };
}

/** Whether anything accepts a connection at host:port. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function signUp(cloud: LocalCloud, email: string): Promise<string> {
  const res = await fetch(
    `${cloud.auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'demo-password', returnSecureToken: true }),
    },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { localId: string }).localId;
}

async function lookUp(cloud: LocalCloud, email: string): Promise<string[]> {
  const res = await fetch(
    `${cloud.auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await res.json()) as { users?: { localId: string }[] };
  return (body.users ?? []).map((u) => u.localId);
}

const docUrl = (cloud: LocalCloud, docPath: string) =>
  `${cloud.firestore!.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${docPath}`;

async function writeDoc(cloud: LocalCloud, collection: string, id: string, title: string) {
  const res = await fetch(`${docUrl(cloud, collection)}?documentId=${id}`, {
    method: 'POST',
    // The emulator's administrator bypasses the rules.
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ fields: { title: { stringValue: title } } }),
  });
  expect(res.status).toBe(200);
}

async function readTitle(cloud: LocalCloud, docPath: string): Promise<string | undefined> {
  const res = await fetch(docUrl(cloud, docPath), { headers: { authorization: 'Bearer owner' } });
  if (res.status === 404) return undefined;
  const body = (await res.json()) as { fields: { title: { stringValue: string } } };
  return body.fields.title.stringValue;
}

const stop = (cloud: LocalCloud) => Promise.all(cloud.services.map((s) => s.stop()));

describeWithFirestore('the local cloud with a data folder', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlino-demo-data-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('keeps an account and a record across a stop and a start; without the folder it starts empty', async () => {
    const ports = await freePorts();
    const email = 'kept@example.com';
    const first = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST, dataDir });
    let uid: string;
    try {
      // Every service listens on the host it was given, and only there.
      for (const s of first.services) expect(new URL(s.url).hostname).toBe(HOST);
      for (const port of [ports.auth, ports.firestore, ports.completions]) {
        expect(await accepts(HOST, port)).toBe(true);
        expect(await accepts('127.0.0.1', port)).toBe(false);
      }
      uid = await signUp(first, email);
      await writeDoc(first, 'users', uid, 'the user document');
      await writeDoc(first, 'history', 'h1', 'a kept answer');
    } finally {
      await stop(first);
    }

    const second = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST, dataDir });
    try {
      expect(await lookUp(second, email)).toEqual([uid]);
      expect(await readTitle(second, `users/${uid}`)).toBe('the user document');
      expect(await readTitle(second, 'history/h1')).toBe('a kept answer');
      // A later change is kept too: each stop writes the whole state again.
      await writeDoc(second, 'history', 'h2', 'a second answer');
    } finally {
      await stop(second);
    }

    const third = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST, dataDir });
    try {
      expect(await readTitle(third, 'history/h1')).toBe('a kept answer');
      expect(await readTitle(third, 'history/h2')).toBe('a second answer');
    } finally {
      await stop(third);
    }

    // The tests' way: no data folder, nothing from before.
    const empty = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST });
    try {
      expect(await lookUp(empty, email)).toEqual([]);
      expect(await readTitle(empty, 'history/h1')).toBeUndefined();
    } finally {
      await stop(empty);
    }
  });
});
