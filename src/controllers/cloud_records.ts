/**
 * The account's cloud records as the flows use them: each call on a fresh `FirestoreMethods`, so
 * overlapping calls share nothing.
 */
import { FirestoreMethods, type DocumentMap, type UserRead } from '../firebase/firestore';
import type { CompletionResult } from '../service/completions';

export const cloudRecords = {
  getUser: (): Promise<DocumentMap | null> => new FirestoreMethods().getUser(),
  readUser: (): Promise<UserRead> => new FirestoreMethods().readUserDocument(),
  addHistory: (result: CompletionResult, title: string, uid: string): Promise<void> =>
    new FirestoreMethods().addHistory(result, title, uid),
  updateReviewed: (): Promise<DocumentMap | null> => new FirestoreMethods().updateReviewed(),
};
