/** TextEncoder for the host Hermes VM, which has none: the table's bytes are made with it. */
import { encodeUtf8Js, utf8Length } from '../src/lib/utf8';

const scope = Function('return this')() as { TextEncoder?: unknown };
if (typeof scope.TextEncoder === 'undefined') {
  scope.TextEncoder = function TextEncoder() {
    return {
      encode(text: string): Uint8Array {
        const bytes = new Uint8Array(utf8Length(text));
        encodeUtf8Js(text, bytes, 0);
        return bytes;
      },
    };
  };
}
