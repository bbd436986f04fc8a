import { BoxLegacyDateTime, BoxLocalDateTime } from './box_values';
import type { TypeAdapter, TypeRegistry } from './type_registry';

/** Tag 18: milliseconds since the epoch, then a UTC flag. A plain Date is UTC. */
const dateTimeAdapter: TypeAdapter<Date> = {
  typeId: 18,
  read(reader) {
    const ms = reader.readInt();
    return reader.readByte() !== 0 ? new Date(ms) : new BoxLocalDateTime(ms);
  },
  write(writer, value) {
    writer.writeInt(value.getTime());
    writer.writeByte(value instanceof BoxLocalDateTime ? 0 : 1);
  },
};

/** Tag 16: milliseconds since the epoch, read back as local time. */
const legacyDateTimeAdapter: TypeAdapter<BoxLegacyDateTime> = {
  typeId: 16,
  read(reader) {
    return new BoxLegacyDateTime(reader.readInt());
  },
  write(writer, value) {
    writer.writeInt(value.getTime());
  },
};

const DECIMAL = /^-?[0-9]+$/;

/** Tag 17: the decimal form, one byte per character, after its length in one byte. */
const bigIntAdapter: TypeAdapter<bigint> = {
  typeId: 17,
  read(reader) {
    const n = reader.readByte();
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(reader.readByte());
    if (!DECIMAL.test(s)) throw new Error(`Not a big integer: "${s}".`);
    return BigInt(s);
  },
  write(writer, value) {
    const s = value.toString();
    if (s.length > 255) throw new Error('A big integer may have at most 255 characters.');
    writer.writeByte(s.length);
    for (let i = 0; i < s.length; i++) writer.writeByte(s.charCodeAt(i));
  },
};

/** The store's own codecs, in the order the format fixes: 18, 16, 17. */
export function registerBuiltinAdapters(registry: TypeRegistry): void {
  registry.registerInternal(18, dateTimeAdapter as TypeAdapter<unknown>, Date);
  registry.registerInternal(16, legacyDateTimeAdapter as TypeAdapter<unknown>, BoxLegacyDateTime);
  registry.registerInternal(
    17,
    bigIntAdapter as TypeAdapter<unknown>,
    BigInt as unknown as abstract new () => bigint,
  );
}
