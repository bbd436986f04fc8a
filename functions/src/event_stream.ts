/**
 * Reads an upstream answer sent as server-sent events into its events' `data`, as the bytes
 * arrive. The event stream itself (LF, CRLF and CR line ends, also split across reads;
 * comments; the `event`, `id` and `retry` fields; data over several lines) is read by
 * `eventsource-parser`, the app's reader too. The bytes are decoded here first, strictly, a line
 * at a time: a line end is never part of a character, so each line decodes alone.
 */
import { createParser } from 'eventsource-parser';

const LF = 0x0a;
const CR = 0x0d;

export interface EventsRead {
  /** The `data` of each event these bytes completed, in order. */
  datas: string[];
  /** A line of them was not UTF-8: the events before it are in `datas`, the rest is not read. */
  notUtf8: boolean;
}

export class EventReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The bytes of a line whose end has not come yet. */
  private pending: Buffer = Buffer.alloc(0);
  private datas: string[] = [];
  private readonly parser = createParser({ onEvent: (event) => this.datas.push(event.data) });

  push(bytes: Uint8Array): EventsRead {
    const buffer = this.pending.length ? Buffer.concat([this.pending, bytes]) : Buffer.from(bytes);
    let notUtf8 = false;
    let start = 0;
    for (let i = 0; i < buffer.length; i++) {
      if (buffer[i] !== LF && buffer[i] !== CR) continue;
      try {
        this.parser.feed(this.decoder.decode(buffer.subarray(start, i + 1)));
      } catch {
        notUtf8 = true;
        break;
      }
      start = i + 1;
    }
    this.pending = buffer.subarray(start);
    const datas = this.datas;
    this.datas = [];
    return { datas, notUtf8 };
  }
}
