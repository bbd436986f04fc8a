import { writeClipboardText } from './clipboard_write';
import { showToast } from './toast';

export const COPIED_TEXT = 'Copied To Clipboard';

/** Puts `text` on the clipboard, then confirms with the copy toast. A failed write leaves the screen as it was. */
export async function copyToClipboard(text: string): Promise<void> {
  let written: boolean;
  try {
    written = await writeClipboardText(text);
  } catch {
    written = false;
  }
  if (written) showToast(COPIED_TEXT);
}
