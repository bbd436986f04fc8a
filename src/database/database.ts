/**
 * The local records of box `mybox`: each account's two chat logs and the ad-click counter. The
 * stores hand the box the very objects they hold, and read back the box's objects: the chat
 * screen's log, `ChatDatabase.advancedLog` and the box's value of the account's advanced log are
 * one list. Writes go to the box and return at once; a failed file write is only logged.
 *
 * Chat keys: the plain "CHATBASIC" and "CHATADVANCED" belong to the account named under
 * "CHATOWNER", the first account to open the chat on this device (it thereby adopts a log
 * written before accounts were kept apart); every other account has "CHATBASIC:<uid>" and
 * "CHATADVANCED:<uid>".
 */

import { ChatEntry } from '../classes/chat_entry';
import { debugLog, show } from '../debug_log';
import { boxStore, type Box } from '../store';

/**
 * The chat's route value that selects the "CHATADVANCED" log (any other value selects
 * "CHATBASIC"). It is spelled as a model name, but names no model: the request's model is a
 * setting of its own. The home screen always passes it.
 */
export const ADVANCED_CHAT_LOG = 'text-davinci-003';

export const BOX_NAME = 'mybox';
export const CHAT_BASIC_KEY = 'CHATBASIC';
export const CHAT_ADVANCED_KEY = 'CHATADVANCED';
export const AD_CLICKS_KEY = 'ADCLICKS';
/** The uid of the account whose chat is under the plain keys. */
export const CHAT_OWNER_KEY = 'CHATOWNER';

/** The box keys of one account's two chat logs. */
export interface ChatKeys {
  basic: string;
  advanced: string;
}

const PLAIN_CHAT_KEYS: ChatKeys = { basic: CHAT_BASIC_KEY, advanced: CHAT_ADVANCED_KEY };

/** The keys of an account that does not own the plain ones. */
export function accountChatKeys(uid: string): ChatKeys {
  checkUid(uid);
  return { basic: `${CHAT_BASIC_KEY}:${uid}`, advanced: `${CHAT_ADVANCED_KEY}:${uid}` };
}

function checkUid(uid: string): void {
  if (typeof uid !== 'string' || uid.length === 0) throw new Error('An account uid is needed.');
}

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

  /**
   * Takes the open box (by default `mybox`, which start-up opened) and the account whose logs
   * these are; without one, the plain keys (tools and tests).
   */
  constructor(
    readonly box: Box = boxStore.box(BOX_NAME),
    readonly uid: string | null = null,
  ) {
    if (!box.isOpen) throw new Error('Box has already been closed.');
    if (uid !== null) checkUid(uid);
  }

  /** Where this account's logs are: the plain keys for their owner, else its own. */
  get keys(): ChatKeys {
    if (this.uid === null || this.box.get(CHAT_OWNER_KEY) === this.uid) return PLAIN_CHAT_KEYS;
    return accountChatKeys(this.uid);
  }

  /** Saves both logs: the basic one, then the advanced one, in one batch. */
  createInitialData(): void {
    const { basic, advanced } = this.keys;
    logFailure(
      this.box.putAll([
        [basic, this.basicLog],
        [advanced, this.advancedLog],
      ]),
    );
  }

  loadData(): void {
    const { basic, advanced } = this.keys;
    this.basicLog = readLog(this.box, basic);
    this.advancedLog = readLog(this.box, advanced);
  }

  /**
   * The chat screen's opening step. An account with no logs of its own, on a device whose
   * plain logs have no owner yet, takes them (and with them a log written before accounts were
   * kept apart). Then an empty list goes under whichever log is missing, and only there (a log
   * that is present is kept), the claim first in the same batch; then both are loaded.
   */
  ensureData(): void {
    const pairs: [string, unknown][] = [];
    if (this.uid !== null && this.mayClaimPlainLogs(this.uid)) {
      pairs.push([CHAT_OWNER_KEY, this.uid]);
    }
    const { basic, advanced } = pairs.length > 0 ? PLAIN_CHAT_KEYS : this.keys;
    if (!hasValue(this.box, basic)) pairs.push([basic, this.basicLog]);
    if (!hasValue(this.box, advanced)) pairs.push([advanced, this.advancedLog]);
    if (pairs.length > 0) logFailure(this.box.putAll(pairs));
    this.loadData();
  }

  /**
   * Removes every chat key of account `uid` (the plain logs too when it owns them, the claim
   * last) and compacts the box; resolves once the data file no longer holds those messages.
   */
  async deleteAccountChat(uid: string): Promise<void> {
    const own = accountChatKeys(uid);
    const keys = [own.basic, own.advanced];
    // The claim goes last: a torn write must never leave the owner's logs unowned, for the
    // next account to take.
    if (this.box.get(CHAT_OWNER_KEY) === uid)
      keys.push(CHAT_BASIC_KEY, CHAT_ADVANCED_KEY, CHAT_OWNER_KEY);
    await this.box.deleteAll(keys);
    await this.box.compact();
  }

  private mayClaimPlainLogs(uid: string): boolean {
    if (hasValue(this.box, CHAT_OWNER_KEY)) return false;
    const own = accountChatKeys(uid);
    return !hasValue(this.box, own.basic) && !hasValue(this.box, own.advanced);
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

/** The device's records as the flows take them, each made when it is needed. */
export interface LocalRecords {
  /** The chat logs of account `uid`. */
  chat(uid: string): ChatDatabase;
  adClicks(): AdClicksDatabase;
  /** Deletes the account's chat from the box and compacts it, so its file no longer holds it. */
  deleteChat(uid: string): Promise<void>;
}

/** The records in the box `mybox`, which start-up has opened. */
export const localRecords: LocalRecords = {
  chat: (uid) => new ChatDatabase(undefined, uid),
  adClicks: () => new AdClicksDatabase(),
  deleteChat: (uid) => new ChatDatabase().deleteAccountChat(uid),
};
