/**
 * The box codec of ChatEntry (type id 0, tag 32). Body: a field count, then per field its
 * number and a whole value; field 0 is `sender` (an integer), field 1 `message` (a text).
 */

import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store';
import { ChatEntry } from './chat_entry';

const INT_TAG = 1;
const TEXT_TAG = 4;
const UNKEPT = new ChatEntry(0, '');

export class ChatAdapter implements TypeAdapter<ChatEntry> {
  readonly typeId = 0;
  /**
   * Bodies already written, per entry. Every save writes the whole log again, and entries
   * never change (they are frozen), so only the new ones need encoding.
   */
  private readonly written = new WeakMap<ChatEntry, Uint8Array>();

  read(reader: BinaryReader): ChatEntry {
    const count = reader.readByte();
    let sender: unknown;
    let message: unknown;
    let hasSender = false;
    let hasMessage = false;
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      // The fields as the writer writes them are read without the general value switch.
      const tag = reader.pos < reader.limit ? reader.bytes[reader.pos] : -1;
      let value: unknown;
      if (field === 1 && tag === TEXT_TAG) {
        reader.pos++;
        value = reader.readString();
      } else if (field === 0 && tag === INT_TAG) {
        reader.pos++;
        value = reader.readInt();
      } else {
        value = reader.readValue();
      }
      if (field === 0) {
        sender = value;
        hasSender = true;
      } else if (field === 1) {
        message = value;
        hasMessage = true;
      }
    }
    if (!hasSender || typeof sender !== 'number' || !Number.isInteger(sender)) {
      throw new Error('A ChatEntry needs an integer in field 0 (sender).');
    }
    if (!hasMessage || typeof message !== 'string') {
      throw new Error('A ChatEntry needs a text in field 1 (message).');
    }
    // An entry of a stale frame is only checked, never kept.
    return reader.materialize ? new ChatEntry(sender, message) : UNKEPT;
  }

  write(writer: BinaryWriter, entry: ChatEntry): void {
    const known = this.written.get(entry);
    if (known !== undefined) {
      writer.writeBytes(known);
      return;
    }
    const start = writer.pos;
    // A sender that is not an integer would make the whole box unreadable at the next start.
    if (!Number.isInteger(entry.sender)) {
      throw new Error(`A ChatEntry sender must be an integer, not ${String(entry.sender)}.`);
    }
    if (typeof entry.message !== 'string') throw new Error('A ChatEntry message must be a text.');
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeByte(INT_TAG);
    writer.writeInt(entry.sender);
    writer.writeByte(1);
    writer.writeValue(entry.message);
    if (Object.isFrozen(entry)) {
      const body = new Uint8Array(writer.pos - start);
      body.set(writer.bytes.subarray(start, writer.pos));
      this.written.set(entry, body);
    }
  }

  equals(other: unknown): boolean {
    return this === other || (other instanceof ChatAdapter && other.typeId === this.typeId);
  }
}
