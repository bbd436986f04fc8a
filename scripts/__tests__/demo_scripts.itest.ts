/**
 * The demo's own tooling: the Node check, the build's quiet output, the step lines, the web
 * manifest, and barring an account (against the test run's emulators).
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeWithFirestore } from '../../testing/firestore_available';
import { doc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { adminFirestoreAndAuth, OtherClient } from '../../testing/emulator_fixtures';
import { identityKey } from '../../functions/src/identity';
import { demoGoogleSub } from '../../standins/demo_google_identity';
import { appRequest } from '../../functions/__tests__/kit';
import { noteworthyLines } from '../lib/build_web';
import { isSupportedNode } from '../lib/node_version.mjs';
import { timedStep } from '../lib/progress';
import { addWebManifest, pngSize } from '../lib/web_manifest';
import { DemoBanError, setDemoBan } from '../demo-ban';

const root = path.resolve(__dirname, '..', '..');

test.each([
  ['v20.20.2', true],
  ['20.19.4', true],
  ['20.19.3', false],
  ['v18.20.0', false],
  ['21.7.0', false],
  ['22.12.0', false],
  ['22.13.0', true],
  ['23.1.0', false],
  ['24.3.0', true],
  ['24.2.9', false],
  ['26.0.0', true],
  ['junk', false],
])('Node %s is supported: %p', (version, supported) => {
  expect(isSupportedNode(version)).toBe(supported);
});

test("the package's engines field names the same floors as the check", () => {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  expect(pkg.engines.node).toBe('^20.19.4 || ^22.13.0 || >=24.3.0');
});

test("a healthy build's cache warning and file list are left out; other warnings and errors stay", () => {
  const output = [
    'Starting Metro Bundler',
    '',
    'warning: Bundler cache is empty, rebuilding (this may take a minute)',
    'Web Bundled 16787ms index.ts (660 modules)',
    'assets/images/logonobg.04df9b053b4734aa0c0fbc73a56f8e94.png (4.6KB)',
    'warning: something the developer should see',
    'Error: a real one',
    'Exported: dist',
  ].join('\n');
  expect(noteworthyLines(output)).toEqual([
    'warning: something the developer should see',
    'Error: a real one',
  ]);
});

test('a step prints its name and the time it took, or that it failed', async () => {
  let text = '';
  const out = { write: (t: string) => (text += t), isTTY: true };
  await expect(
    timedStep('Working', () => new Promise((r) => setTimeout(() => r(7), 120)), out, 40),
  ).resolves.toBe(7);
  expect(text).toMatch(/^Working\.\.\.\.+ done in 0\.\d s\n$/);
  text = '';
  await expect(timedStep('Breaking', () => Promise.reject(new Error('no')), out)).rejects.toThrow(
    'no',
  );
  expect(text).toMatch(/^Breaking\.\.\. failed after 0\.\d s\n$/);
});

test('an export gets the manifest of the web config, the icon beside it and one link to it', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'parlino-export-'));
  try {
    writeFileSync(path.join(out, 'index.html'), '<html><head><title>x</title></head></html>');
    addWebManifest(root, out);
    addWebManifest(root, out);
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Parlino',
      short_name: 'Parlino',
      theme_color: '#1976D2',
      background_color: '#FFFFFF',
    });
    expect(pngSize(path.join(out, 'icon.png'))).toEqual({ width: 512, height: 512 });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

describeWithFirestore('npm run demo:ban', () => {
  const authHost = (process.env.PARLINO_TEST_AUTH_URL ?? '').replace(/^https?:\/\//, '');
  const firestoreHost = process.env.PARLINO_TEST_FIRESTORE_HOST ?? '';
  let admin: ReturnType<typeof adminFirestoreAndAuth>;
  beforeAll(() => {
    admin = adminFirestoreAndAuth();
  });
  afterAll(() => admin.close());

  test('bars an account by its email and lets it back in', async () => {
    const email = `${randomUUID()}@example.com`;
    const { uid } = await admin.auth.createUser({ email });
    const doc = admin.db.collection('users').doc(uid);
    await doc.set({ name: 'Barred', banned: false });
    await expect(
      setDemoBan({ authHost, firestoreHost, email: email.toUpperCase(), banned: true }),
    ).resolves.toBe(uid);
    expect((await doc.get()).data()).toEqual({ name: 'Barred', banned: true });
    await setDemoBan({ authHost, firestoreHost, email, banned: false });
    expect((await doc.get()).data()?.banned).toBe(false);
  });

  test('bars every Google identity of the account by the time it answers, and lifts them', async () => {
    setLogLevel('silent');
    const email = `${randomUUID()}@example.com`;
    const account = { sub: demoGoogleSub(email), email };
    const client = new OtherClient();
    try {
      const uid = await client.signIn(account);
      await admin.db.doc(`users/${uid}`).set(userFields(uid, false));
      const bar = admin.db.collection('barredIdentities').doc(identityKey(account.sub));
      await setDemoBan({ authHost, firestoreHost, email, banned: true });
      expect((await bar.get()).exists).toBe(true);
      await setDemoBan({ authHost, firestoreHost, email, banned: false });
      expect((await bar.get()).exists).toBe(false);
    } finally {
      await client.close();
    }
  });

  test('says so for an unknown email, and for an account without a user document', async () => {
    await expect(
      setDemoBan({ authHost, firestoreHost, email: 'nobody-here@example.com', banned: true }),
    ).rejects.toThrow(new DemoBanError('No demo account has the email nobody-here@example.com.'));
    const email = `${randomUUID()}@example.com`;
    await admin.auth.createUser({ email });
    await expect(setDemoBan({ authHost, firestoreHost, email, banned: true })).rejects.toThrow(
      /has no user document yet/,
    );
  });

  const userFields = (uid: string, banned: boolean) => ({
    username: 'Lifted',
    uid,
    profilePhoto: null,
    banned,
    reviewed: false,
  });

  const withToken = (url: string, token: string, body?: unknown) =>
    fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // A barred account deleted itself: its Google identity stays barred under a key alone.
  test.each([
    ['before signing in again', false],
    ['once signed in again (and shown as barred)', true],
  ])(
    '--lift lifts the bar a deletion kept, so the relay answers again: %s',
    async (_name, signedInAgain) => {
      setLogLevel('silent');
      const email = `${randomUUID()}@example.com`;
      const account = { sub: demoGoogleSub(email), email };
      const clients = [new OtherClient(), new OtherClient()];
      try {
        const uid = await clients[0].signIn(account);
        await admin.db.collection('users').doc(uid).set(userFields(uid, true));
        const token = await clients[0].auth.currentUser!.getIdToken();
        expect(
          (await withToken(process.env.PARLINO_TEST_DELETE_ACCOUNT_URL ?? '', token)).status,
        ).toBe(200);
        const bar = admin.db.collection('barredIdentities').doc(identityKey(account.sub));
        expect((await bar.get()).exists).toBe(true);

        const sign = async () => {
          const newUid = await clients[1].signIn(account);
          return { newUid, ref: doc(clients[1].db, 'users', newUid) };
        };
        let again = signedInAgain ? await sign() : undefined;
        if (again) await setDoc(again.ref, userFields(again.newUid, true));

        await setDemoBan({ authHost, firestoreHost, email, banned: false });
        expect((await bar.get()).exists).toBe(false);
        if (again) {
          expect((await admin.db.doc(`users/${again.newUid}`).get()).data()?.banned).toBe(false);
        } else {
          again = await sign();
          // The rules take the document of an identity no longer barred only as not barred.
          await setDoc(again.ref, userFields(again.newUid, false));
        }
        const answer = await withToken(
          `${process.env.PARLINO_TEST_RELAY_URL}/v1/completions`,
          await clients[1].auth.currentUser!.getIdToken(),
          appRequest({ max_tokens: 16 }),
        );
        expect(answer.status).toBe(200);
      } finally {
        await Promise.all(clients.map((c) => c.close()));
      }
    },
  );

  test('--lift says so when there is neither an account nor a kept bar for the email', async () => {
    await expect(
      setDemoBan({ authHost, firestoreHost, email: 'never-here@example.com', banned: false }),
    ).rejects.toThrow(
      new DemoBanError(
        'No demo account has the email never-here@example.com, and no bar is kept for its Google identity.',
      ),
    );
  });
});
