import { copyToClipboard } from './clipboard';

/**
 * The browser's share sheet where it has one; elsewhere the text is copied, with the copy toast,
 * so the action still does something useful. Never rejects.
 */
export async function share(text: string, subject: string): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: subject, text });
    } catch {
      // Cancelled by the user, or refused by the browser.
    }
    return;
  }
  await copyToClipboard(text);
}
