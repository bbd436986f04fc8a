/**
 * One line per long step: its name, a dot every few seconds while it works (on a terminal), and
 * the time it took.
 */
export async function timedStep<T>(
  label: string,
  work: () => Promise<T>,
  out: { write(text: string): unknown; isTTY?: boolean } = process.stdout,
  tickMs = 3000,
): Promise<T> {
  const started = Date.now();
  out.write(`${label}...`);
  const ticker = out.isTTY ? setInterval(() => out.write('.'), tickMs) : undefined;
  try {
    const result = await work();
    out.write(` done in ${seconds(Date.now() - started)}\n`);
    return result;
  } catch (e) {
    out.write(` failed after ${seconds(Date.now() - started)}\n`);
    throw e;
  } finally {
    if (ticker) clearInterval(ticker);
  }
}

export function seconds(ms: number): string {
  return ms < 10000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}
