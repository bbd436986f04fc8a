/**
 * Bars (or lets back in) an account of the running local demo, to see the ban dialog:
 *
 *   npm run demo:ban -- [--lift] EMAIL
 *
 * It sets "banned" on the account's user document as the database administrator, through the
 * demo's emulators (the ports and host of `npm start`'s settings). Exit codes: 0 done, 1 no such
 * account or user document, or the emulators do not answer, 2 bad arguments or settings.
 */
import { randomUUID } from 'node:crypto';
import * as admin from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { demoHost, demoPorts } from '../standins/services/local_env';
import { PROJECT_ID } from '../standins/services/auth_emulator';

const USAGE = 'usage: npm run demo:ban -- [--lift] EMAIL';

export class DemoBanError extends Error {}

/** Sets the account's "banned" flag in the emulators at these addresses (host:port each). */
export async function setDemoBan(opts: {
  authHost: string;
  firestoreHost: string;
  email: string;
  banned: boolean;
}): Promise<string> {
  // The Admin SDK finds the emulators only through these variables.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = opts.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = opts.firestoreHost;
  // Otherwise the Google client library probes for a cloud metadata server on the network.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = admin.initializeApp({ projectId: PROJECT_ID }, `demo-ban-${randomUUID()}`);
  try {
    let uid: string;
    try {
      uid = (await getAuth(app).getUserByEmail(opts.email.trim().toLowerCase())).uid;
    } catch (e) {
      if ((e as { code?: string }).code === 'auth/user-not-found') {
        throw new DemoBanError(`No demo account has the email ${opts.email}.`);
      }
      throw e;
    }
    const doc = getFirestore(app).collection('users').doc(uid);
    if (!(await doc.get()).exists) {
      throw new DemoBanError(`${opts.email} has no user document yet: sign in with it once.`);
    }
    await doc.update({ banned: opts.banned });
    return uid;
  } finally {
    await admin.deleteApp(app);
  }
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
