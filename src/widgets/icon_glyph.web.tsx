/** The web's icons: the icon font's outlines as inline SVG, so no font is fetched for them. */
import { createElement } from 'react';
import { ICON_PATHS, type IconGlyphProps } from './icon_paths';

export function IconGlyph({ name, size, color }: IconGlyphProps) {
  return createElement(
    'svg',
    { viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': true, focusable: 'false' },
    createElement('path', { d: ICON_PATHS[name], fill: color }),
  );
}
