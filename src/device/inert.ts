/**
 * Takes covered content out of reach while an overlay is up. On Android the overlay's barrier
 * catches every touch and the content is hidden from screen readers, which is all there is to do;
 * the web twin also keeps the keyboard out.
 */
export function setInert(_node: unknown, _inert: boolean): void {}
