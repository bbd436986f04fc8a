/**
 * The Q&A answers that have begun to show and are not filed yet. The tool's History button stops
 * such an answer and opens the history at once; the history's query waits for these filings, so
 * the answer just stopped is in the list and not missing from it.
 */
const unfiled = new Set<Promise<void>>();

/** An answer has begun to show: the history waits for it until the returned call says it is done. */
export function filingAhead(): () => void {
  let done!: () => void;
  const filed = new Promise<void>((resolve) => (done = resolve));
  unfiled.add(filed);
  return () => {
    unfiled.delete(filed);
    done();
  };
}

/** Settles once every answer that has begun to show by now is filed, or found to be none to file. */
export function answersFiled(): Promise<void> {
  return Promise.all(unfiled).then(() => undefined);
}
