/**
 * The web's fonts: Lato cut down to Latin and the app's own texts, as WOFF2
 * (assets/fonts, made by scripts/subset-fonts.py), declared as font faces. The browser fetches a
 * weight only when a text on screen is drawn in it, so the login screen costs two and the app
 * does not wait for any: a text waits briefly for its face, and then shows in the system font if
 * the face does not come.
 */
import { fontFamily } from './theme';

const FACES: [family: string, url: string][] = [
  [fontFamily.regular, require('../assets/fonts/ParlinoText-Regular.woff2') as string],
  [fontFamily.bold, require('../assets/fonts/ParlinoText-Bold.woff2') as string],
  [fontFamily.black, require('../assets/fonts/ParlinoText-Black.woff2') as string],
];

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

/** Always ready: the faces are declared, and each loads when first drawn. */
export function useAppFonts(): boolean {
  declareFaces();
  return true;
}
