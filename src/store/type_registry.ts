import type { BinaryReader, BinaryWriter } from './value_codec';

/** Reads and writes the body of one kind of value; the store writes the tag. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /**
   * Whether the values this codec handles never change once made: a list of them that was
   * only appended to since its last frame may then keep that frame's bytes for its front.
   */
  readonly immutable?: boolean;
  /**
   * Where the body that `value` was read from ends, when that body is `bytes` from `at` and
   * `write` writes it back unchanged; -1 otherwise. Lets a save copy a list read at open
   * whole instead of item by item.
   */
  storedBodyEnd?(value: T, bytes: Uint8Array, at: number): number;
}

/** The class whose instances a codec handles. */
export type RecordType<T> = abstract new (...args: never[]) => T;

/** Any class, for the lookup (BigInt included, which is not constructed with new). */
type AnyClass = abstract new (...args: never[]) => unknown;

/** Tags 0 to 31 are the store's own kinds; app codecs take type id + 32. */
export const RECORD_TAG_OFFSET = 32;
export const MAX_TYPE_ID = 223;

interface Registered {
  tag: number;
  adapter: TypeAdapter<unknown>;
  prototype: unknown;
  type: AnyClass;
}

/** The codecs of a store, found by tag when reading and by the value's type when writing. */
export class TypeRegistry {
  private readonly byTag: (Registered | undefined)[] = new Array(256);
  private readonly inOrder: Registered[] = [];
  private readonly byPrototype = new Map<unknown, Registered>();

  /** Registers an app record codec under tag typeId + 32. */
  registerAdapter<T>(adapter: TypeAdapter<T>, type: RecordType<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new Error(`Type id ${id} is not allowed: record codecs take 0 to ${MAX_TYPE_ID}.`);
    }
    if (this.byTag[id + RECORD_TAG_OFFSET] !== undefined) {
      throw new Error(`There is already a codec registered under type id ${id}.`);
    }
    this.add(id + RECORD_TAG_OFFSET, adapter as TypeAdapter<unknown>, type);
  }

  /** Registers one of the store's own codecs (tags 16 to 18) by its tag. */
  registerInternal(tag: number, adapter: TypeAdapter<unknown>, type: AnyClass): void {
    this.add(tag, adapter, type);
  }

  private add(tag: number, adapter: TypeAdapter<unknown>, type: AnyClass): void {
    const entry: Registered = { tag, adapter, prototype: type.prototype, type };
    this.byTag[tag] = entry;
    this.inOrder.push(entry);
    this.byPrototype.clear();
  }

  forTag(tag: number): TypeAdapter<unknown> | undefined {
    return this.byTag[tag]?.adapter;
  }

  /**
   * The codec registered for exactly the value's type or, failing that, the first registered
   * codec whose type the value belongs to. Lookups are cached per prototype: a chat log asks
   * once per entry.
   */
  forValue(value: object | bigint): { tag: number; adapter: TypeAdapter<unknown> } | undefined {
    const proto = Object.getPrototypeOf(value);
    let found = this.byPrototype.get(proto);
    if (found === undefined) {
      found =
        this.inOrder.find((r) => r.prototype === proto) ??
        this.inOrder.find((r) => typeof value === 'object' && value instanceof r.type);
      if (found !== undefined) this.byPrototype.set(proto, found);
    }
    return found;
  }
}
