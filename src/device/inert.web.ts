/**
 * The web: a covered part of the page is made `inert`, so Tab cannot reach its controls and Enter
 * cannot press them while the overlay is up (a barrier only stops the mouse).
 */
export function setInert(node: unknown, inert: boolean): void {
  if (node instanceof HTMLElement) node.inert = inert;
}
