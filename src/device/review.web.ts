/** The web has no store review prompt (the store library says so too): nothing to show. */
export async function isAvailable(): Promise<boolean> {
  return false;
}

export async function requestReview(): Promise<void> {}
