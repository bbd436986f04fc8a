/**
 * The web: one style sheet, added once, that rings whatever has the keyboard focus. A dark blue
 * outline over a white gap reads on the white screens (9.4:1) and on dark ones (the gap).
 */
export const FOCUS_RING_COLOR = '#0D47A1';
const STYLE_ID = 'parlino-focus-ring';

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    `:focus-visible { outline: 3px solid ${FOCUS_RING_COLOR} !important; ` +
    'outline-offset: 2px !important; box-shadow: 0 0 0 2px #FFFFFF !important; }';
  document.head.appendChild(style);
}
