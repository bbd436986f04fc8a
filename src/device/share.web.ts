import type { Clipboard } from './clipboard';
import type { ShareSheet } from './share';

/**
 * The browser's share sheet where it has one; elsewhere the text is copied, with the copy toast,
 * so the action still does something useful. Never rejects.
 */
export function createShare(clipboard: Clipboard): ShareSheet {
  return async (text, subject) => {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
      } catch {
        // Cancelled by the user, or refused by the browser.
      }
      return;
    }
    await clipboard.copy(text);
  };
}
