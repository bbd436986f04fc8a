/**
 * The Q&A answers that have begun to show and are not filed yet. The tool's History button stops
 * such an answer and opens the history at once; the history's query waits for these filings, so
 * the answer just stopped is in the list and not missing from it. The root makes one for the
 * tool and the history to share.
 */
export class HistoryFilings {
  private readonly unfiled = new Set<Promise<void>>();

  /** An answer has begun to show: the history waits for it until the returned call says so. */
  ahead(): () => void {
    let done!: () => void;
    const filed = new Promise<void>((resolve) => (done = resolve));
    this.unfiled.add(filed);
    return () => {
      this.unfiled.delete(filed);
      done();
    };
  }

  /** Settles once every answer that has begun to show by now is filed, or found not to be. */
  answersFiled(): Promise<void> {
    return Promise.all(this.unfiled).then(() => undefined);
  }
}
