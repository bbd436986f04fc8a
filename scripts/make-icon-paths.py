#!/usr/bin/python3
"""Writes src/widgets/icon_paths.ts: the outlines of the app's icons, taken from the icon font of
@expo/vector-icons (Material Icons, Apache License 2.0), as SVG paths on a 24-unit square. The
web draws these instead of loading the whole icon font for six icons. Run it again after adding
an icon to ICONS, then `npm run format`. Needs fontTools (Debian: fonttools).
"""
import json
import pathlib

from fontTools.pens.svgPathPen import SVGPathPen
from fontTools.pens.transformPen import TransformPen
from fontTools.ttLib import TTFont

ROOT = pathlib.Path(__file__).resolve().parent.parent
VENDOR = ROOT / "node_modules" / "@expo" / "vector-icons" / "build" / "vendor" / "react-native-vector-icons"
ICONS = ["arrow-back", "content-copy", "exit-to-app", "history", "send", "share", "stop"]


def main() -> None:
    font = TTFont(VENDOR / "Fonts" / "MaterialIcons.ttf")
    codes = json.loads((VENDOR / "glyphmaps" / "MaterialIcons.json").read_text())
    glyphs = font.getGlyphSet()
    cmap = font.getBestCmap()
    em = font["head"].unitsPerEm
    ascent = font["hhea"].ascent
    scale = 24 / em
    lines = []
    for name in ICONS:
        pen = SVGPathPen(glyphs, ntos=lambda v: f"{round(v, 2):g}")
        # Font outlines run upwards from the baseline; SVG's y runs down from the top.
        glyphs[cmap[codes[name]]].draw(TransformPen(pen, (scale, 0, 0, -scale, 0, ascent * scale)))
        lines.append(f"  '{name}': '{pen.getCommands()}',")
    body = "\n".join(lines)
    (ROOT / "src" / "widgets" / "icon_paths.ts").write_text(
        "// Made by scripts/make-icon-paths.py from the icon font of @expo/vector-icons (Material\n"
        "// Icons, Apache License 2.0): each icon's outline on a 24-unit square.\n"
        "import type { ColorValue } from 'react-native';\n"
        "\n"
        "export const ICON_PATHS = {\n"
        f"{body}\n"
        "} as const;\n"
        "\n"
        "export type IconName = keyof typeof ICON_PATHS;\n"
        "\n"
        "export interface IconGlyphProps {\n"
        "  name: IconName;\n"
        "  size: number;\n"
        "  color: ColorValue;\n"
        "}\n"
    )


if __name__ == "__main__":
    main()
