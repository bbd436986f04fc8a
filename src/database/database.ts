/**
 * The local records of box `mybox`: the two chat logs and the ad-click counter. The stores hand
 * the box the very objects they hold, and read back the box's objects: the chat screen's log,
 * `ChatDatabase.advancedLog` and the box's value of "CHATADVANCED" are one list. Writes go to
 * the box and return at once; a failed file write is only logged.
 */

import { ChatEntry } from '../classes/chat_entry';
import { debugLog, show } from '../debug_log';
import { boxStore, type Box } from '../store';

export const BOX_NAME = 'mybox';
export const CHAT_BASIC_KEY = 'CHATBASIC';
export const CHAT_ADVANCED_KEY = 'CHATADVANCED';
export const AD_CLICKS_KEY = 'ADCLICKS';

function logFailure(write: Promise<void>): void {
  write.catch((error: unknown) => debugLog(`Box write failed: ${show(error)}`));
}

/** True when the box holds a value (not null) under `key`. */
export function hasValue(box: Box, key: string): boolean {
  return box.get(key) !== null;
}

export class ChatDatabase {
  basicLog: ChatEntry[] = [];
  advancedLog: ChatEntry[] = [];

  /** Takes the open box (by default `mybox`, which start-up opened). */
  constructor(readonly box: Box = boxStore.box(BOX_NAME)) {
    if (!box.isOpen) throw new Error('Box has already been closed.');
  }

  /** Saves both logs: "CHATBASIC", then "CHATADVANCED", in one batch. */
  createInitialData(): void {
    logFailure(
      this.box.putAll([
        [CHAT_BASIC_KEY, this.basicLog],
        [CHAT_ADVANCED_KEY, this.advancedLog],
      ]),
    );
  }

  loadData(): void {
    this.basicLog = readLog(this.box, CHAT_BASIC_KEY);
    this.advancedLog = readLog(this.box, CHAT_ADVANCED_KEY);
  }

  /**
   * The chat screen's opening step: writes an empty list under whichever log is missing, and
   * only there (a log that is present is kept), then loads both.
   */
  ensureData(): void {
    const hasBasic = hasValue(this.box, CHAT_BASIC_KEY);
    const hasAdvanced = hasValue(this.box, CHAT_ADVANCED_KEY);
    if (!hasBasic && !hasAdvanced) {
      this.createInitialData();
      return;
    }
    if (!hasBasic) logFailure(this.box.put(CHAT_BASIC_KEY, this.basicLog));
    if (!hasAdvanced) logFailure(this.box.put(CHAT_ADVANCED_KEY, this.advancedLog));
    this.loadData();
  }
}

function readLog(box: Box, key: string): ChatEntry[] {
  const value = box.get(key);
  if (!Array.isArray(value)) throw new Error(`"${key}" does not hold a list.`);
  return value as ChatEntry[];
}

export class AdClicksDatabase {
  clickCount = 0;

  constructor(readonly box: Box = boxStore.box(BOX_NAME)) {
    if (!box.isOpen) throw new Error('Box has already been closed.');
  }

  /** Writes 0, whatever `clickCount` holds. */
  createInitialData(): void {
    logFailure(this.box.put(AD_CLICKS_KEY, 0));
  }

  loadData(): void {
    const value = this.box.get(AD_CLICKS_KEY);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new Error(`"${AD_CLICKS_KEY}" does not hold an integer.`);
    }
    this.clickCount = value;
  }

  updateDatabase(): void {
    logFailure(this.box.put(AD_CLICKS_KEY, this.clickCount));
  }

  /** The counter check of the screens' opening: creates the counter, or loads it. */
  ensureData(): void {
    if (hasValue(this.box, AD_CLICKS_KEY)) this.loadData();
    else this.createInitialData();
  }
}
