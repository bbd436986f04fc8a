/**
 * Links in the export's page that start fetching the login screen's two fonts with the page
 * itself, instead of once the script has run and drawn the first text.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The weights the login screen draws: its heading's and its text's (src/fonts.web.ts). */
export const FIRST_SCREEN_FONTS = ['ParlinoText-Black', 'ParlinoText-Regular'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

export function addFontPreloads(outDir: string): void {
  const out = path.resolve(outDir);
  const fonts = filesUnder(path.join(out, 'assets')).filter((file) =>
    FIRST_SCREEN_FONTS.some((name) => new RegExp(`/${name}\\.[0-9a-f]+\\.woff2$`).test(file)),
  );
  if (fonts.length !== FIRST_SCREEN_FONTS.length) {
    throw new Error(`The export lacks the first screen's fonts ${FIRST_SCREEN_FONTS.join(', ')}`);
  }
  const page = path.join(out, 'index.html');
  const html = readFileSync(page, 'utf8');
  // Fonts are fetched without credentials: the preload must be too, or it is not used.
  const links = fonts
    .map((file) => '/' + path.relative(out, file).split(path.sep).join('/'))
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`);
  if (links.length) writeFileSync(page, html.replace('</head>', `${links.join('\n')}\n</head>`));
}
