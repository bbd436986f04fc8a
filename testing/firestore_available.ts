/** Firestore-backed tests are skipped, loudly, where the emulator jar is missing. */
export const firestoreMissing = process.env.PARLINO_TEST_FIRESTORE_MISSING;
export const describeWithFirestore: jest.Describe = firestoreMissing ? describe.skip : describe;
