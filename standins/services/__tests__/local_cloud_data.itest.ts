/**
 * The demo's local cloud keeps its accounts, their sign-ins and its documents in a data folder
 * between starts, and listens on the host it is given; the demo's run stops it and saves them
 * when its terminal closes, and a second start beside it touches nothing. Runs on free ports of
 * its own, on a second loopback address (127.0.0.2), so that it shares nothing with the test
 * run's services.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appRequest } from '../../../functions/__tests__/kit';
import { describeWithFirestore } from '../../../testing/firestore_available';
import { portProblem } from '../../../scripts/lib/demo_lifecycle';
import { startLocalCloud, type LocalCloud } from '../local_cloud';
import { demoPortList, demoUpstream, localAppEnv, PROJECT_ID, type LocalPorts } from '../local_env';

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
  // Without a relay its other ports are never opened.
  return {
    web,
    auth,
    firestore,
    completions,
    functions,
    tools: { authHub, authLogging, functionsHub: 0, functionsLogging: 0, eventarc: 0, tasks: 0 },
  };
}

/** Free ports for a start with the relay: the Functions emulator's own ones too. */
async function freeRelayPorts(): Promise<LocalPorts> {
  const ports = await freePorts();
  const [functionsHub, functionsLogging, eventarc, tasks] = await Promise.all(
    Array.from({ length: 4 }, freePort),
  );
  return { ...ports, tools: { ...ports.tools, functionsHub, functionsLogging, eventarc, tasks } };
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

const identityUrl = (authUrl: string, method: string) =>
  `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-api-key`;

/**
 * Signs a new account in, with the demo's Google stand-in (as the app does) or a password, and
 * yields its id and the ID token the sign-in gave, as a browser keeps it.
 */
async function signIn(
  authUrl: string,
  email: string,
  by: 'google' | 'password',
): Promise<{ uid: string; idToken: string }> {
  const [method, request] =
    by === 'google'
      ? [
          'signInWithIdp',
          {
            requestUri: 'http://localhost',
            postBody: `id_token=${encodeURIComponent(JSON.stringify({ sub: email, email }))}&providerId=google.com`,
          },
        ]
      : ['signUp', { email, password: 'demo-password' }];
  const res = await fetch(identityUrl(authUrl, method), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...request, returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** What the web SDK asks first of a kept sign-in: the account its ID token names. */
async function lookUpToken(authUrl: string, idToken: string): Promise<string> {
  const res = await fetch(identityUrl(authUrl, 'lookup'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const body = (await res.json()) as { users?: { localId: string }[]; error?: { message: string } };
  return body.users?.[0]?.localId ?? `refused: ${body.error?.message}`;
}

async function lookUp(authUrl: string, email: string): Promise<string[]> {
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await res.json()) as { users?: { localId: string }[] };
  return (body.users ?? []).map((u) => u.localId);
}

const docUrl = (firestoreUrl: string, docPath: string) =>
  `${firestoreUrl}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${docPath}`;

async function writeDoc(firestoreUrl: string, collection: string, id: string, title: string) {
  const res = await fetch(`${docUrl(firestoreUrl, collection)}?documentId=${id}`, {
    method: 'POST',
    // The emulator's administrator bypasses the rules.
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ fields: { title: { stringValue: title } } }),
  });
  expect(res.status).toBe(200);
}

async function readTitle(firestoreUrl: string, docPath: string): Promise<string | undefined> {
  const res = await fetch(docUrl(firestoreUrl, docPath), {
    headers: { authorization: 'Bearer owner' },
  });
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

  test('keeps an account, its sign-in and a record across a stop and a start; without the folder it starts empty', async () => {
    const ports = await freePorts();
    const email = 'kept@example.com';
    const first = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST, dataDir });
    let uid: string;
    let signIns: { uid: string; idToken: string }[];
    try {
      // Every service listens on the host it was given, and only there.
      for (const s of first.services) expect(new URL(s.url).hostname).toBe(HOST);
      for (const port of [ports.auth, ports.firestore, ports.completions]) {
        expect(await accepts(HOST, port)).toBe(true);
        expect(await accepts('127.0.0.1', port)).toBe(false);
      }
      signIns = [
        await signIn(first.auth.url, email, 'google'),
        await signIn(first.auth.url, 'kept-password@example.com', 'password'),
      ];
      uid = signIns[0].uid;
      await writeDoc(first.firestore!.url, 'users', uid, 'the user document');
      await writeDoc(first.firestore!.url, 'history', 'h1', 'a kept answer');
    } finally {
      await stop(first);
    }
    // The Auth emulator's config and scratch folder go with it.
    for (const left of [`auth-${ports.auth}-tmp`, `firebase.auth.${ports.auth}.json`]) {
      expect(existsSync(path.join(root, '.run', left))).toBe(false);
    }

    const second = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST, dataDir });
    try {
      expect(await lookUp(second.auth.url, email)).toEqual([uid]);
      // The browser's sign-ins from before the stop still hold.
      for (const signedIn of signIns) {
        expect(await lookUpToken(second.auth.url, signedIn.idToken)).toBe(signedIn.uid);
      }
      expect(await readTitle(second.firestore!.url, `users/${uid}`)).toBe('the user document');
      expect(await readTitle(second.firestore!.url, 'history/h1')).toBe('a kept answer');
      // A later change is kept too: each stop writes the whole state again.
      await writeDoc(second.firestore!.url, 'history', 'h2', 'a second answer');
    } finally {
      await stop(second);
    }

    const third = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST, dataDir });
    try {
      expect(await readTitle(third.firestore!.url, 'history/h1')).toBe('a kept answer');
      expect(await readTitle(third.firestore!.url, 'history/h2')).toBe('a second answer');
      for (const signedIn of signIns) {
        expect(await lookUpToken(third.auth.url, signedIn.idToken)).toBe(signedIn.uid);
      }
    } finally {
      await stop(third);
    }

    // The tests' way: no data folder, nothing from before.
    const empty = await startLocalCloud({ root, ports, apiKey: 'k', host: HOST });
    try {
      expect(await lookUp(empty.auth.url, email)).toEqual([]);
      expect(await readTitle(empty.firestore!.url, 'history/h1')).toBeUndefined();
    } finally {
      await stop(empty);
    }
  });
});

/** The demo's run without its build, in a process group of its own as a terminal's job is. */
function startDemo(opts: Record<string, unknown>): { child: ChildProcess; output: () => string } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'testing/demo_without_build.ts', JSON.stringify(opts)],
    { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  return { child, output: () => output };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

async function printed(demo: ReturnType<typeof startDemo>, text: string): Promise<void> {
  while (!demo.output().includes(text)) {
    if (demo.child.exitCode !== null) throw new Error(`the demo exited:\n${demo.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The status of a GET of `rawPath`, sent as it is (a URL class would mend it). */
function statusOf(url: string, rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/** Every port of the demo on `ports` is free again: the next start finds nothing in its way. */
async function expectAllStopped(ports: LocalPorts): Promise<void> {
  for (const { port, host } of demoPortList(ports, HOST, { relay: false })) {
    expect([port, await accepts(host, port)]).toEqual([port, false]);
  }
  expect(await portProblem(demoPortList(ports, HOST, { relay: false }))).toBeUndefined();
}

describeWithFirestore("the demo's run", () => {
  let dir: string;
  const demos: ReturnType<typeof startDemo>[] = [];
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'parlino-demo-run-'));
  });
  afterAll(async () => {
    for (const demo of demos.filter((d) => d.child.exitCode === null)) {
      process.kill(-demo.child.pid!, 'SIGINT');
      await exited(demo.child);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** The options of a demo run on `ports`, its files under `name` in the test's folder. */
  const demoOptions = (ports: LocalPorts, name: string) => ({
    root,
    runFile: path.join(dir, `${name}.json`),
    dataDir: path.join(dir, `${name}-data`),
    fresh: false,
    ports,
    host: HOST,
    apiKey: 'k',
    webDir: path.join(dir, `${name}-web`),
    appEnv: localAppEnv(ports, 'k', { host: HOST }),
  });

  test('a second start beside it stops at once; a closed terminal stops it and saves its data', async () => {
    const ports = await freePorts();
    const opts = demoOptions(ports, 'demo');
    const url = `http://${HOST}:${ports.web}`;
    const demo = startDemo(opts);
    demos.push(demo);
    await printed(demo, `Parlino is running at ${url}`);
    const builds = () => readFileSync(path.join(opts.webDir, 'builds.log'), 'utf8');
    expect(builds()).toBe('built\n');

    // Beside it: the same demo again (even with --fresh), and another one on the same ports.
    const again = startDemo({ ...opts, fresh: true });
    expect(await exited(again.child)).toBe(1);
    expect(again.output()).toContain(`Parlino is already running at ${url}`);
    const other = startDemo({ ...opts, runFile: path.join(dir, 'other.json') });
    demos.push(again, other);
    expect(await exited(other.child)).toBe(1);
    const taken = other.output().trim().split('\n');
    expect(taken[0]).toMatch(/^Port \d+ \(the [^,]+, PARLINO_\w+_PORT\) is taken/);
    expect(taken.length).toBeLessThanOrEqual(2);
    // Neither built, deleted or started anything.
    expect(builds()).toBe('built\n');
    expect(await accepts(HOST, ports.web)).toBe(true);

    const { uid, idToken } = await signIn(
      `http://${HOST}:${ports.auth}`,
      'hung-up@example.com',
      'google',
    );
    await writeDoc(`http://${HOST}:${ports.firestore}`, 'history', 'h1', 'kept through a hang-up');

    // The terminal closes: its job gets SIGHUP, and nothing reads what it prints any more.
    demo.child.stdout!.destroy();
    demo.child.stderr!.destroy();
    process.kill(-demo.child.pid!, 'SIGHUP');
    expect(await exited(demo.child)).toBe(0);
    await expectAllStopped(ports);
    expect(existsSync(opts.runFile)).toBe(false);

    const restarted = await startLocalCloud({
      root,
      ports,
      apiKey: 'k',
      host: HOST,
      dataDir: opts.dataDir,
    });
    try {
      expect(await lookUpToken(restarted.auth.url, idToken)).toBe(uid);
      expect(await readTitle(restarted.firestore!.url, 'history/h1')).toBe(
        'kept through a hang-up',
      );
    } finally {
      await stop(restarted);
    }
  });

  test.each(['exception', 'rejection'] as const)(
    'serves on past malformed addresses; a fault of its own process (an uncaught %s) stops every service before it exits',
    async (fault) => {
      const ports = await freePorts();
      const opts = { ...demoOptions(ports, fault), plantedFault: fault };
      const url = `http://${HOST}:${ports.web}`;
      const demo = startDemo(opts);
      demos.push(demo);
      await printed(demo, `Parlino is running at ${url}`);

      for (const bad of ['/%', '/%E0%A4%A', '/chat%00'])
        expect([bad, await statusOf(url, bad)]).toEqual([bad, 400]);
      const page = await fetch(`${url}/delete-account`);
      expect(page.status).toBe(200);
      // Served as a deploy is, the policy letting the app reach the demo's own services.
      expect(page.headers.get('content-security-policy')).toContain(
        `connect-src 'self' https://identitytoolkit.googleapis.com`,
      );
      expect(page.headers.get('content-security-policy')).toContain(`http://${HOST}:${ports.auth}`);

      process.kill(demo.child.pid!, 'SIGUSR2');
      expect(await exited(demo.child)).toBe(1);
      expect(demo.output()).toContain('The demo failed: Error: a planted fault of the demo itself');
      expect(demo.output()).toContain('Stopping (saving the accounts and documents)');
      await expectAllStopped(ports);
      expect(existsSync(opts.runFile)).toBe(false);
    },
  );
});

describeWithFirestore("the local cloud in front of a completions server of one's own", () => {
  it('forwards to it with its model and key, starts no peer, and keeps the key out of answers', async () => {
    const KEY = 'my-server-key-5e2b';
    // A small server of the protocol, on this machine: it records what it is sent.
    const seen: { authorization?: string; body: Record<string, unknown> }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        const parsed = JSON.parse(body) as Record<string, unknown>;
        seen.push({ authorization: req.headers.authorization, body: parsed });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            id: 'own-1',
            object: 'text_completion',
            model: parsed.model,
            choices: [{ text: 'An answer of my own server.', index: 0, finish_reason: 'stop' }],
          }),
        );
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const upstream = demoUpstream({
      PARLINO_UPSTREAM_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      PARLINO_UPSTREAM_MODEL: 'my-model-7b',
      PARLINO_UPSTREAM_KEY: KEY,
    });
    const ports = await freeRelayPorts();
    const cloud = await startLocalCloud({
      root,
      ports,
      apiKey: 'the-peer-key',
      relay: { dailyQuota: 3 },
      upstream: upstream!,
    });
    try {
      expect(cloud.relay).toBeDefined();
      expect(cloud.completions).toBeUndefined();
      expect(await accepts('127.0.0.1', ports.completions)).toBe(false);

      const authUrl = cloud.auth.url;
      const { uid, idToken } = await signIn(authUrl, `own-${ports.web}@example.com`, 'google');
      await writeDoc(`http://127.0.0.1:${ports.firestore}`, 'users', uid, 'user');
      const res = await fetch(`${cloud.relay!.url}/v1/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify(appRequest({ prompt: 'Hello' })),
      });
      const text = await res.text();
      expect(res.status).toBe(200);
      expect(JSON.parse(text)).toMatchObject({
        model: 'my-model-7b',
        choices: [{ text: 'An answer of my own server.' }],
      });
      expect(seen).toHaveLength(1);
      expect(seen[0].authorization).toBe(`Bearer ${KEY}`);
      expect(seen[0].body).toMatchObject({ model: 'my-model-7b', prompt: 'Hello' });
      expect(text).not.toContain(KEY);
    } finally {
      await stop(cloud);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
