/**
 * The event-stream table through the app's stream reader on the host Hermes VM (bundled and run
 * by bench/hermes_runner.ts for completion_stream_hermes.itest.ts): one JSON line, how many
 * reads of the cases were checked and each that came out otherwise than the table says.
 */
import './hermes_text_encoder';
import { CompletionStreamReader, type StreamFormatError } from '../src/service/completion_stream';
import { splits, STREAM_CASES } from './event_stream_cases';

declare const print: (line: string) => void;

let checked = 0;
const wrong: string[] = [];
for (const c of STREAM_CASES) {
  for (const [split, reads] of splits(c.bytes)) {
    const reader = new CompletionStreamReader();
    let end = 'done';
    try {
      for (const read of reads) reader.push(read);
      reader.finish();
    } catch (e) {
      // By name: lowered to ES5 for this VM, a subclass of Error fails instanceof.
      const failure = e as StreamFormatError;
      end = failure.name === 'StreamFormatError' ? failure.kind : `thrown: ${String(e)}`;
    }
    checked += 1;
    if (end !== c.end || reader.text !== c.text) {
      wrong.push(`${c.name}, ${split}: ${end} ${JSON.stringify(reader.text)}`);
    }
  }
}
print(JSON.stringify({ checked, wrong }));
