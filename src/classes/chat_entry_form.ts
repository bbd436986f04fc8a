/** The JSON form of ChatEntry for the box inspector: {"$ChatEntry": {"sender": 1, "message": "Hi"}}. */
import { recordForm } from '../store';
import { ChatEntry } from './chat_entry';

export const chatEntryForm = recordForm({
  name: 'ChatEntry',
  type: ChatEntry,
  toFields: (e: ChatEntry) => ({ sender: e.sender, message: e.message }),
  fromFields: (f) => {
    if (!Number.isInteger(f.sender) || typeof f.message !== 'string') {
      throw new Error('$ChatEntry takes {"sender": integer, "message": text}.');
    }
    return new ChatEntry(f.sender as number, f.message);
  },
});
