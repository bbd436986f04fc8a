/**
 * The store's in-app review prompt (Android). The web has none: its twin, review.web.ts, says so
 * without the store library.
 */
import * as StoreReview from 'expo-store-review';

/** Whether the store's review prompt can be shown on this device. */
export async function isAvailable(): Promise<boolean> {
  try {
    return await StoreReview.isAvailableAsync();
  } catch {
    return false;
  }
}

/**
 * Asks the store to show its review prompt; completes once the store has handled the request.
 * The app never learns whether the user rated it, and a declined request changes nothing.
 */
export async function requestReview(): Promise<void> {
  try {
    await StoreReview.requestReview();
  } catch {
    // Declined by the store: nothing to do.
  }
}
