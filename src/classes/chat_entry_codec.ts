/**
 * The box codec of ChatEntry (type id 0, tag 32). Body: a field count, then per field its
 * number and a whole value; field 0 is `sender` (an integer), field 1 `message` (a text).
 */

import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store';
import {
  ChatEntry,
  chatEntryBody,
  chatEntryBodyEnd,
  keepChatEntryBody,
  storedChatEntry,
} from './chat_entry';

const INT_TAG = 1;
const TEXT_TAG = 4;
const UNKEPT = new ChatEntry(0, '');
/** A body as the writer writes it: count 2, field 0 (tag, 8 bytes), field 1 (tag, length). */
const HEAD = 17;
/** What senderAt gives for a sender that is not an integer: a number, so no call tests it. */
const NOT_AN_INTEGER = 0.5;

/**
 * The 8-byte sender at `p`: 0 and 1 (the senders the app writes) read straight from the bytes,
 * others as a double; NOT_AN_INTEGER unless it is an integer.
 */
function senderAt(reader: BinaryReader, p: number): number {
  const b = reader.bytes;
  if ((b[p] | b[p + 1] | b[p + 2] | b[p + 3] | b[p + 4] | b[p + 5]) === 0) {
    const b6 = b[p + 6];
    const b7 = b[p + 7];
    if (b6 === 0 && b7 === 0) return 0;
    if (b6 === 0xf0 && b7 === 0x3f) return 1;
  }
  reader.pos = p;
  const sender = reader.readDouble();
  return Number.isInteger(sender) ? sender : NOT_AN_INTEGER;
}

export class ChatAdapter implements TypeAdapter<ChatEntry> {
  readonly typeId = 0;
  /** Entries never change, so a list of them may keep its earlier bytes. */
  readonly immutable = true;

  read(reader: BinaryReader): ChatEntry {
    // A body as the writer writes it is checked and kept as bytes: the text is decoded when
    // first read, and a save writes the same bytes back.
    const b = reader.bytes;
    const at = reader.pos;
    if (
      at + HEAD <= reader.limit &&
      b[at] === 2 &&
      b[at + 1] === 0 &&
      b[at + 2] === INT_TAG &&
      b[at + 11] === 1 &&
      b[at + 12] === TEXT_TAG
    ) {
      const sender = senderAt(reader, at + 3);
      const end =
        at +
        HEAD +
        ((b[at + 13] | (b[at + 14] << 8) | (b[at + 15] << 16) | (b[at + 16] << 24)) >>> 0);
      // A sender that is no integer is refused by the general path below.
      if (sender !== NOT_AN_INTEGER && end <= reader.limit) {
        reader.checkText(at + HEAD, end);
        reader.pos = end;
        return reader.materialize ? storedChatEntry(sender, b, at) : UNKEPT;
      }
      reader.pos = at;
    }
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
    const { body, at } = chatEntryBody(entry);
    if (body !== null) {
      writer.writeRange(body, at, chatEntryBodyEnd(body, at));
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
    keepChatEntryBody(entry, writer.bytes.slice(start, writer.pos));
  }

  storedBodyEnd(entry: ChatEntry, bytes: Uint8Array, at: number): number {
    const stored = chatEntryBody(entry);
    return stored.body === bytes && stored.at === at ? chatEntryBodyEnd(bytes, at) : -1;
  }

  equals(other: unknown): boolean {
    return this === other || (other instanceof ChatAdapter && other.typeId === this.typeId);
  }
}
