import type { DocumentMap } from './firestore';

/** "banned" of a user document; absent (or anything but true) reads as false. */
export function isBanned(user: DocumentMap | null): boolean {
  return user?.banned === true;
}

/** "reviewed" of a user document; absent (or anything but true) reads as false. */
export function isReviewed(user: DocumentMap | null): boolean {
  return user?.reviewed === true;
}
