import { Share } from 'react-native';
import type { Clipboard } from './clipboard';

/** Opens the share sheet with `text`, and `subject` as the subject line. Never rejects. */
export type ShareSheet = (text: string, subject: string) => Promise<void>;

/**
 * Android reads the subject from the content's title (EXTRA_SUBJECT); other platforms take it
 * from the options. Whether the user shares or cancels changes nothing in the app. The
 * clipboard is the web's stand-in for a missing sheet (share.web), not needed here.
 */
export function createShare(_clipboard: Clipboard): ShareSheet {
  return async (text, subject) => {
    try {
      await Share.share({ message: text, title: subject }, { subject });
    } catch {
      // A sheet that cannot open leaves the screen as it was.
    }
  };
}
