/**
 * One of the app's icons, drawn from the icon font that ships inside the Android app. The web
 * draws the same outlines as inline SVG (icon_glyph.web.tsx) rather than load the whole font.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { IconGlyphProps } from './icon_paths';

export function IconGlyph({ name, size, color }: IconGlyphProps) {
  return <MaterialIcons name={name} size={size} color={color} aria-hidden />;
}
