/** The Firestore lite SDK in a script of its own, fetched on first use: the first screen needs none of it. */
import type { FirestoreSdk } from './firestore_sdk';

export type { FirestoreSdk };

export function loadFirestoreSdk(): Promise<FirestoreSdk> {
  return import('firebase/firestore/lite');
}
