/**
 * History records written as a client would: the app's own filing (the record and the day count
 * in one transaction), and an owner's hand-made batch, whose day count says what it is told.
 */
import * as lite from 'firebase/firestore/lite';
import { fileHistoryRecord, HISTORY, HISTORY_DAYS } from '../src/firebase/firestore';
import type { OtherClient } from './emulator_fixtures';

type Fields = Record<string, unknown>;

/** A record as the app writes it, of `uid`. */
export const appRecord = (uid: string, fields: Fields = {}): Fields => ({
  date: lite.serverTimestamp(),
  title: 'Prompt',
  content: 'Answer',
  uid,
  ...fields,
});

/** The app's filing, signed in as `client` (whose uid is `uid`): yields the record's path. */
export function fileAsApp(client: OtherClient, uid: string, fields: Fields): Promise<string> {
  return fileHistoryRecord(lite, client.db, uid, fields);
}

/**
 * One batch of `records` with the day count of `uid` set to `count` (and `counter`'s fields
 * over it), naming the first record unless told otherwise. Yields the records' ids.
 */
export async function fileInBatch(
  client: OtherClient,
  uid: string,
  records: Fields[],
  count: number,
  counter: Fields = {},
): Promise<string[]> {
  const batch = lite.writeBatch(client.db);
  const refs = records.map(() => lite.doc(lite.collection(client.db, HISTORY)));
  refs.forEach((ref, i) => batch.set(ref, records[i]));
  batch.set(lite.doc(client.db, HISTORY_DAYS, uid), {
    date: lite.serverTimestamp(),
    count,
    last: refs[0]?.id ?? 'none',
    ...counter,
  });
  await batch.commit();
  return refs.map((r) => r.id);
}
