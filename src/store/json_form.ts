/**
 * The JSON form of box values that the box inspector prints and reads (see README.md, "Box
 * inspector"): plain JSON where JSON can say it, a one-member `{"$kind": ...}` object where not.
 */

import {
  BoxBoolList,
  BoxFloat,
  BoxFloatList,
  BoxIntList,
  BoxKeyList,
  BoxLegacyDateTime,
  BoxLocalDateTime,
  BoxTextList,
  type BoxKey,
} from './box_values';
import type { RecordType } from './type_registry';
import { checkKey } from './value_codec';

/** How one record class looks in JSON: `{"$<name>": fields}`. */
export interface RecordForm<T> {
  /**
   * Written after a "$" as the member's name. It must differ from the built-in kinds such as
   * "date" or "map", because fromJson tries those first and would never reach the form.
   */
  name: string;
  /**
   * Matched with instanceof in list order, so a subclass's form has to stand before its base
   * class's.
   */
  type: RecordType<T>;
  /**
   * Returns box values, not JSON: toJson converts each field itself, and fromJson has decoded each
   * one before fromFields gets it.
   */
  toFields(value: T): Record<string, unknown>;
  fromFields(fields: Record<string, unknown>): T;
}

/** Erases a record form's type so forms of several classes fit in one list. */
export function recordForm<T>(form: RecordForm<T>): RecordForm<unknown> {
  // The cast holds because toJson calls toFields only on a value that passed instanceof for this
  // form's type.
  return form as unknown as RecordForm<unknown>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * JSON.stringify would turn NaN and the infinities into null and -0 into 0, so these four travel
 * as strings.
 */
function floatToJson(v: number): number | string {
  if (Number.isNaN(v)) return 'NaN';
  if (v === Infinity) return 'Infinity';
  if (v === -Infinity) return '-Infinity';
  if (Object.is(v, -0)) return '-0';
  return v;
}

function floatFromJson(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === 'NaN') return NaN;
  if (v === 'Infinity') return Infinity;
  if (v === '-Infinity') return -Infinity;
  if (v === '-0') return -0;
  throw new Error(`Not a floating-point number: ${JSON.stringify(v)}.`);
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export class JsonForm {
  constructor(private readonly records: RecordForm<unknown>[] = []) {}

  /**
   * Converts recursively, the first matching test deciding the form. A value that fits none, such
   * as undefined or an object of an unregistered class, throws rather than being dropped.
   */
  toJson(value: unknown): Json {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      // A plain number is an integer (tag 1) or has a fraction (tag 2): JSON says both.
      return Number.isFinite(value) ? value : { $float: floatToJson(value) };
    }
    if (typeof value === 'bigint') return { $bigint: value.toString() };
    if (Array.isArray(value)) return value.map((v) => this.toJson(v));
    // Keeps the wrapper visible: BoxFloat 3 becomes {"$float": 3} and is read back as a BoxFloat,
    // while a plain 3 stays 3.
    if (value instanceof BoxFloat) return { $float: floatToJson(value.value) };
    if (value instanceof Uint8Array) {
      let hex = '';
      // Padding keeps two digits per byte: 10 gives "0a", where a lone "a" would shift the pairs
      // after it.
      for (const b of value) hex += b.toString(16).padStart(2, '0');
      return { $bytes: hex };
    }
    if (value instanceof BoxIntList) return { $ints: value.items };
    if (value instanceof BoxFloatList) return { $floats: value.items.map(floatToJson) };
    if (value instanceof BoxBoolList) return { $bools: value.items };
    if (value instanceof BoxTextList) return { $texts: value.items };
    if (value instanceof BoxKeyList) return { $keys: { box: value.boxName, keys: value.keys } };
    if (value instanceof Map) {
      // Pairs rather than an object, whose member names are only strings: the keys 1 and "1" stay
      // apart, and order is kept.
      return { $map: Array.from(value, ([k, v]) => [this.toJson(k), this.toJson(v)]) };
    }
    // Both special date classes are tested before Date, so one that is also a Date keeps its own
    // kind.
    if (value instanceof BoxLegacyDateTime) return { $legacyDate: value.getTime() };
    if (value instanceof BoxLocalDateTime) return { $localDate: value.getTime() };
    if (value instanceof Date) return { $date: value.getTime() };
    for (const form of this.records) {
      if (value instanceof form.type) {
        const fields: { [key: string]: Json } = {};
        for (const [k, v] of Object.entries(form.toFields(value))) fields[k] = this.toJson(v);
        return { [`$${form.name}`]: fields };
      }
    }
    throw new Error(`No JSON form for ${String(value)}.`);
  }

  /**
   * The inverse of toJson, but strict, since the input may be typed by hand: a malformed body
   * throws an error naming what was expected.
   */
  fromJson(json: unknown): unknown {
    if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
    if (typeof json === 'number') return json;
    if (Array.isArray(json)) return json.map((v) => this.fromJson(v));
    if (typeof json !== 'object') throw new Error(`Not JSON: ${String(json)}.`);
    const members = Object.entries(json as Record<string, unknown>);
    if (members.length !== 1 || !members[0][0].startsWith('$')) {
      throw new Error(`A JSON object must be one "$kind" member: ${JSON.stringify(json)}.`);
    }
    const [kind, body] = members[0];
    switch (kind) {
      case '$float':
        return new BoxFloat(floatFromJson(body));
      case '$bigint':
        // BigInt alone would also take "", " 7 " or "0x1f"; the pattern admits only decimal digits
        // with an optional minus.
        if (typeof body !== 'string' || !/^-?[0-9]+$/.test(body)) {
          throw new Error('$bigint takes the decimal digits as a string.');
        }
        return BigInt(body);
      case '$bytes':
        if (typeof body !== 'string' || !HEX.test(body)) {
          throw new Error('$bytes takes a string of hexadecimal byte pairs.');
        }
        // match returns null for an empty string, hence the empty list. "0aff" splits into "0a"
        // and "ff", giving the bytes 10 and 255.
        return Uint8Array.from(body.match(/../g) ?? [], (h) => parseInt(h, 16));
      case '$ints':
        return new BoxIntList(listOf(body, kind, (v) => Number.isInteger(v)) as number[]);
      case '$floats':
        // Any array passes listOf here because floatFromJson checks each element, including the
        // string forms such as "NaN".
        return new BoxFloatList(listOf(body, kind, () => true).map(floatFromJson));
      case '$bools':
        return new BoxBoolList(listOf(body, kind, (v) => typeof v === 'boolean') as boolean[]);
      case '$texts':
        return new BoxTextList(listOf(body, kind, (v) => typeof v === 'string') as string[]);
      case '$keys': {
        // The fallback to {} lets a null body reach the error below instead of failing in the
        // destructuring.
        const { box, keys } = (body ?? {}) as { box?: unknown; keys?: unknown };
        if (typeof box !== 'string') throw new Error('$keys takes {"box": name, "keys": [...]}.');
        const list = listOf(keys, kind, () => true);
        list.forEach((k) => checkKey(k));
        return new BoxKeyList(box, list as BoxKey[]);
      }
      case '$map': {
        const pairs = listOf(body, kind, (p) => Array.isArray(p) && p.length === 2) as unknown[][];
        // When a primitive key is repeated, the last pair's value wins.
        return new Map(pairs.map(([k, v]) => [this.fromJson(k), this.fromJson(v)]));
      }
      case '$date':
        return new Date(dateMs(body, kind));
      case '$localDate':
        return new BoxLocalDateTime(dateMs(body, kind));
      case '$legacyDate':
        return new BoxLegacyDateTime(dateMs(body, kind));
    }
    // Reached only by kinds the switch doesn't know, as each case above returns or throws.
    const form = this.records.find((f) => `$${f.name}` === kind);
    if (form === undefined) throw new Error(`Unknown JSON form "${kind}".`);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error(`${kind} takes an object of fields.`);
    }
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) fields[k] = this.fromJson(v);
    return form.fromFields(fields);
  }
}

/**
 * Returns the same array, not a copy. An empty one passes whatever `ok` tests.
 */
function listOf(body: unknown, kind: string, ok: (v: unknown) => boolean): unknown[] {
  if (!Array.isArray(body) || !body.every(ok)) {
    throw new Error(`${kind} takes a JSON array of its elements.`);
  }
  return body;
}

function dateMs(body: unknown, kind: string): number {
  if (typeof body !== 'number' || !Number.isInteger(body)) {
    throw new Error(`${kind} takes milliseconds since the epoch.`);
  }
  return body;
}
