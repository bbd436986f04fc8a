/**
 * Bars (or lets back in) an account of the running local demo, to see the ban dialog:
 *
 *   npm run demo:ban -- [--lift] EMAIL
 *
 * It sets "banned" on the account's user document as the database administrator, through the
 * demo's emulators (the ports and host of `npm start`'s settings), and bars every Google identity
 * the account has had (`barredIdentities`, as the functions' trigger on user documents does; set
 * here as well, so the bar holds before the trigger has run). `--lift` lifts those bars, also
 * the ones deleting a barred account keeps: the identities of the account of that email, if there
 * is one, and the one the demo's account chooser gives that email, so it works also after the
 * account was deleted; a bar another barred account of the same identity still needs stays.
 * Exit codes: 0 done, 1 nothing to bar or lift under that email, or the emulators do not answer,
 * 2 bad arguments or settings.
 */
import { randomUUID } from 'node:crypto';
import * as admin from 'firebase-admin/app';
import { getAuth, type UserRecord } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import {
  barAccount,
  googleSubOf,
  identityKey,
  identityKeysOf,
  liftAccount,
} from '../functions/src/identity';
import { demoGoogleSub } from '../standins/demo_google_identity';
import { demoHost, demoPorts } from '../standins/services/local_env';
import { PROJECT_ID } from '../standins/services/auth_emulator';

const USAGE = 'usage: npm run demo:ban -- [--lift] EMAIL';

export class DemoBanError extends Error {}

/**
 * Sets the account's "banned" flag in the emulators at these addresses (host:port each), and on
 * a lift also removes the bars kept for its Google identities. Yields the account's uid, or
 * undefined when a lift found only a kept bar (the account itself was deleted).
 */
export async function setDemoBan(opts: {
  authHost: string;
  firestoreHost: string;
  email: string;
  banned: boolean;
}): Promise<string | undefined> {
  // The Admin SDK finds the emulators only through these variables.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = opts.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = opts.firestoreHost;
  // Otherwise the Google client library probes for a cloud metadata server on the network.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = admin.initializeApp({ projectId: PROJECT_ID }, `demo-ban-${randomUUID()}`);
  const email = opts.email.trim().toLowerCase();
  try {
    const db = getFirestore(app);
    let user: UserRecord | undefined;
    try {
      user = await getAuth(app).getUserByEmail(email);
    } catch (e) {
      if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
    }
    if (!user) {
      const lifted = opts.banned ? 0 : await liftIdentityBars(db, email, user);
      if (lifted > 0) return undefined;
      throw new DemoBanError(
        opts.banned
          ? `No demo account has the email ${opts.email}.`
          : `No demo account has the email ${opts.email}, and no bar is kept for its Google identity.`,
      );
    }
    const doc = db.collection('users').doc(user.uid);
    const hasDocument = (await doc.get()).exists;
    if (hasDocument) await doc.update({ banned: opts.banned });
    if (opts.banned && hasDocument) {
      await barAccount(db, user.uid, new Date(), googleSubOf(user.providerData));
    }
    const lifted = opts.banned ? 0 : await liftIdentityBars(db, email, user);
    if (!hasDocument && lifted === 0) {
      throw new DemoBanError(`${opts.email} has no user document yet: sign in with it once.`);
    }
    return user.uid;
  } finally {
    await admin.deleteApp(app);
  }
}

/**
 * Lifts the bars under the keys of the email's Google identities; yields how many there were. A
 * bar holds only a one-way key, so the identity is named from what is known of it: the account
 * of that email, if it still exists, and the demo chooser's identity for that email.
 */
async function liftIdentityBars(
  db: Firestore,
  email: string,
  user: UserRecord | undefined,
): Promise<number> {
  const keys = new Set([identityKey(demoGoogleSub(email))]);
  if (user) {
    for (const key of await identityKeysOf(db, user.uid, googleSubOf(user.providerData))) {
      keys.add(key);
    }
  }
  return liftAccount(db, user?.uid, [...keys]);
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const banned = !args.includes('--lift');
  const rest = args.filter((a) => a !== '--lift');
  if (rest.length !== 1 || rest[0].startsWith('-') || !rest[0].includes('@')) {
    console.error(USAGE);
    return 2;
  }
  let host: string;
  let ports: ReturnType<typeof demoPorts>;
  try {
    host = demoHost();
    ports = demoPorts();
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const email = rest[0];
  try {
    await setDemoBan({
      authHost: `${host}:${ports.auth}`,
      firestoreHost: `${host}:${ports.firestore}`,
      email,
      banned,
    });
  } catch (e) {
    const message =
      e instanceof DemoBanError
        ? e.message
        : `The demo's emulators did not answer (is npm start running?): ${(e as Error).message}`;
    console.error(message);
    return 1;
  }
  console.log(
    banned
      ? `${email} is barred: the chat and the Q&A tool now show the ban dialog.`
      : `${email} may use the app again.`,
  );
  return 0;
}

if (require.main === module) {
  void main().then((code) => process.exit(code));
}
