/**
 * The history screen's loading: the account's records as the query returns them (unsorted),
 * once per opening. A query that fails, or gives no answer within the screens' cloud wait, is
 * told apart from an account without records, so the screen never shows a failure as "no history".
 */
import { debugLog, show } from '../debug_log';
import type { DocumentMap, HistoryRead } from '../firebase/firestore';
import { CLOUD_WAIT_MS, withinWait, type WaitTimer } from '../lib/bounded_wait';
import { Controller } from './controller';
import type { HistoryFilings } from './history_filings';

export interface HistoryServices {
  records: { readUserHistory(records: DocumentMap[]): Promise<HistoryRead> };
  /** The query's wait. */
  clock: WaitTimer;
  /** The Q&A tool's answers not filed yet. */
  filings: Pick<HistoryFilings, 'answersFiled'>;
}

export interface HistoryState {
  /** The records in the order the query appended them; empty until it has answered. */
  records: readonly DocumentMap[];
  /** The last query could not be run. */
  failed: boolean;
}

export class HistoryLoad extends Controller<HistoryState> {
  private running = false;

  constructor(private readonly services: HistoryServices) {
    super({ records: [], failed: false });
  }

  /**
   * Runs the query (again, after a failure: "Try again"); one at a time. Each run fills a list
   * of its own, so a run given up on can never add its records later.
   */
  async load(): Promise<void> {
    if (this.running) return;
    this.running = true;
    if (this.state.failed) this.update({ failed: false });
    // An answer the Q&A tool's History button has just stopped is listed, once it is filed.
    await this.services.filings.answersFiled();
    const records: DocumentMap[] = [];
    const outcome =
      (await withinWait(
        this.services.records.readUserHistory(records),
        CLOUD_WAIT_MS,
        this.services.clock,
      )) ?? 'failed';
    this.running = false;
    if (this.disposed) return;
    if (outcome === 'read') this.update({ records });
    else this.update({ failed: true });
    debugLog('history ' + show(outcome === 'read' ? records : this.state.records));
  }
}
