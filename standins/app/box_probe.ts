/**
 * Demo builds only: lets browser tests read the open box's in-memory values (the app holds the
 * box's lock and file handle, so the page cannot read the file itself). Read-only by design.
 */
import { chatEntryForm } from '../../src/classes/chat_entry_form';
import { BOX_NAME } from '../../src/database/database';
import { boxStore, JsonForm } from '../../src/store';

const form = new JsonForm([chatEntryForm]);

export function installBoxProbe(): void {
  if (typeof window === 'undefined') return;
  (window as unknown as { __parlinoBox?: unknown }).__parlinoBox = {
    /** The value under `key` in the box inspector's JSON form; null where the key has none. */
    get(key: string): unknown {
      return form.toJson(boxStore.box(BOX_NAME).get(key));
    },
    /** Resolves once the writes queued so far are in the file: a restart then finds them. */
    settled(): Promise<void> {
      return boxStore.box(BOX_NAME).settled();
    },
  };
}
