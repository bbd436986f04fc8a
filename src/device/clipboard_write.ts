/**
 * Writes text to the clipboard; resolves false when the platform refuses. Android goes through
 * expo-clipboard; the web has its twin, which does without the Expo module runtime.
 */
import * as Clipboard from 'expo-clipboard';

export function writeClipboardText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}
