/**
 * The web's fonts: Lato cut down to Latin and the app's own texts, as WOFF2
 * (assets/fonts, made by scripts/subset-fonts.py), declared as font faces. The browser fetches a
 * weight only when a text on screen is drawn in it, or when asked for ahead (the login screen's
 * two), and the app does not wait for any: a text waits briefly for its face, and then shows in
 * the system font if the face does not come.
 */
import { fontFamily } from './font_family';

const FACES: [family: string, url: string][] = [
  [fontFamily.regular, require('../assets/fonts/ParlinoText-Regular.woff2') as string],
  [fontFamily.bold, require('../assets/fonts/ParlinoText-Bold.woff2') as string],
  [fontFamily.black, require('../assets/fonts/ParlinoText-Black.woff2') as string],
];

// Process-wide: the fonts are declared once in the document.
let declared = false;

function declareFaces(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const style = document.createElement('style');
  style.textContent = FACES.map(
    ([family, url]) =>
      `@font-face{font-family:"${family}";src:url("${url}") format("woff2");font-display:block}`,
  ).join('\n');
  document.head.appendChild(style);
}

/** The weights the login screen draws: its heading's and its text's. */
const FIRST_SCREEN_FACES: string[] = [fontFamily.black, fontFamily.regular];

/**
 * Starts fetching the login screen's faces. Asked for as the script starts, they come while it
 * runs, when the network is otherwise idle, instead of sharing it with the script itself. A
 * preload link is fetched at once; a face is not until the page's styles are next worked out.
 */
export function loadFirstScreenFonts(): void {
  declareFaces();
  if (typeof document === 'undefined') return;
  for (const [family, url] of FACES) {
    if (!FIRST_SCREEN_FACES.includes(family)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    // Fonts are fetched without credentials: the preload must be too, or it is not used.
    link.crossOrigin = 'anonymous';
    link.href = url;
    document.head.appendChild(link);
  }
}

/** Always ready: the faces are declared, and each loads when first drawn. */
export function useAppFonts(): boolean {
  declareFaces();
  return true;
}
