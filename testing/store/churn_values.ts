import { ChatEntry } from '../../src/classes/chat_entry';

export const CHURN_KEYS = ['CHATBASIC', 'CHATADVANCED', 'ADCLICKS'];

/**
 * The value the churning child puts as the `seq`-th value of `key`: its sequence number, then
 * chat entries; every 13th is about 100 KB, so a kill can land in the middle of a write.
 */
export function churnValue(key: string, seq: number): unknown[] {
  const count = seq % 13 === 0 ? 1500 : (seq * 7 + key.length) % 40;
  const value: unknown[] = [seq];
  for (let i = 0; i < count; i++) {
    value.push(new ChatEntry(i % 2, `${key} ${seq} ${i} ${'é'.repeat((seq + i) % 50)}`));
  }
  return value;
}
