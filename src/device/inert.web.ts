/**
 * The web: a covered part of the page is made `inert`, so Tab cannot reach its controls and Enter
 * cannot press them while the overlay is up (a barrier only stops the mouse). The control that
 * had the focus loses it meanwhile; it gets it back when the part is released, unless the focus
 * has gone elsewhere since.
 */
const focusedBefore = new WeakMap<HTMLElement, HTMLElement>();

export function setInert(node: unknown, inert: boolean): void {
  if (!(node instanceof HTMLElement)) return;
  const active = document.activeElement;
  if (inert && !node.inert && active instanceof HTMLElement && node.contains(active)) {
    focusedBefore.set(node, active);
  }
  node.inert = inert;
  if (inert) return;
  const back = focusedBefore.get(node);
  focusedBefore.delete(node);
  const nowhere = document.activeElement === null || document.activeElement === document.body;
  if (back?.isConnected && nowhere) back.focus();
}
