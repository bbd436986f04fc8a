import { Share } from 'react-native';

/**
 * Opens the share sheet with `text`, and `subject` as the subject line. Android reads the subject
 * from the content's title (EXTRA_SUBJECT); other platforms take it from the options.
 * Never rejects: whether the user shares or cancels changes nothing in the app.
 */
export async function share(text: string, subject: string): Promise<void> {
  try {
    await Share.share({ message: text, title: subject }, { subject });
  } catch {
    // A sheet that cannot open leaves the screen as it was.
  }
}
