/**
 * What the node test project loads in place of the screen toolkit, the phone modules and image
 * assets: tests there run logic (the screens' completions forms among it), never views, and those
 * packages do not load in Node. Any member, call or construction of it yields itself.
 */
function inert() {
  return stub;
}
const stub = new Proxy(inert, {
  get(_target, key) {
    if (key === '__esModule') return true;
    // Not a promise, and empty where it is turned into text.
    if (key === 'then') return undefined;
    if (key === Symbol.toPrimitive) return () => '';
    return stub;
  },
  apply: () => stub,
  construct: () => stub,
});
module.exports = stub;
