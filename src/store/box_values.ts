/**
 * Wrappers for the box's value kinds that a plain JS value cannot say. Reading gives them back
 * so that every stored value writes back to the same tag. See value_codec.ts for the mapping.
 */

/** A key of a box: a text, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/** A floating-point number with no fraction (tag 2): a plain integer-valued number is tag 1. */
export class BoxFloat {
  constructor(public value: number) {}
}

/** A list whose element type is integer (tag 6). */
export class BoxIntList {
  constructor(public items: number[]) {}
}

/** A list whose element type is floating-point number (tag 7). */
export class BoxFloatList {
  constructor(public items: number[]) {}
}

/** A list whose element type is boolean (tag 8). */
export class BoxBoolList {
  constructor(public items: boolean[]) {}
}

/** A list whose element type is text (tag 9). */
export class BoxTextList {
  constructor(public items: string[]) {}
}

/** Keys of entries in another box (tag 12). The box name takes one byte per character. */
export class BoxKeyList {
  constructor(
    public boxName: string,
    public keys: BoxKey[],
  ) {}
}

/** A date-time in local time (tag 18 with the UTC flag 0); a plain Date is written as UTC. */
export class BoxLocalDateTime extends Date {}

/** A date-time of the older kind (tag 16), read back as local time. */
export class BoxLegacyDateTime extends Date {}
