/**
 * The Firestore lite SDK, loaded with the module system that loaded firebase/app: a dynamic
 * import under Node's tools would bring a second copy of the Firebase app registry, in which
 * Firestore is "not available". Android has one bundle, so nothing is gained by a split there.
 */
import * as lite from 'firebase/firestore/lite';

export type FirestoreSdk = typeof lite;

export function loadFirestoreSdk(): Promise<FirestoreSdk> {
  return Promise.resolve(lite);
}
