/**
 * Splits an upstream answer sent as server-sent events into its events' `data`, as the bytes
 * arrive: lines end in LF, CRLF or CR (also when a read ends between CR and LF), UTF-8 is decoded
 * strictly across reads, comment lines and fields other than `data` are skipped.
 */
export class EventSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The start of a line whose end has not come yet. */
  private rest = '';
  private data: string[] | null = null;

  /** The `data` of each event these bytes complete; throws on bytes that are not UTF-8. */
  push(bytes: Uint8Array): string[] {
    let text = this.rest + this.decoder.decode(bytes, { stream: true });
    // A CR at the end may be the first half of a CRLF: its line waits for the next read.
    const heldCr = text.endsWith('\r');
    if (heldCr) text = text.slice(0, -1);
    const lines = text.split(/\r\n|\r|\n/);
    this.rest = lines.pop()! + (heldCr ? '\r' : '');
    const events: string[] = [];
    for (const line of lines) {
      if (line === '') {
        if (this.data !== null) events.push(this.data.join('\n'));
        this.data = null;
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      if ((colon < 0 ? line : line.slice(0, colon)) !== 'data') continue;
      const value = colon < 0 ? '' : line.slice(colon + 1);
      (this.data ??= []).push(value.startsWith(' ') ? value.slice(1) : value);
    }
    return events;
  }
}
