import { writeClipboardText } from './clipboard_write';
import type { Toast } from './toast';

export const COPIED_TEXT = 'Copied To Clipboard';

/** The clipboard as the screens use it: every copy ends with the copy toast. */
export interface Clipboard {
  /** Puts `text` on the clipboard, then confirms with the copy toast. A failed write leaves the screen as it was. */
  copy(text: string): Promise<void>;
}

export function createClipboard(toast: Toast): Clipboard {
  return {
    async copy(text) {
      let written: boolean;
      try {
        written = await writeClipboardText(text);
      } catch {
        written = false;
      }
      if (written) toast.show(COPIED_TEXT);
    },
  };
}
