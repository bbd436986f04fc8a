#!/usr/bin/python3
"""Makes the web build's fonts: the three Lato weights the app draws, as WOFF2, cut down to Latin
and the characters of the app's own texts. Run it again when a text gains a character outside
Latin (it prints the ones it found). Needs fontTools with brotli (Debian: fonttools, python3-brotli);
the build does not: the files it writes are committed.

Lato's licence reserves its name, so the cut-down files carry a name of their own; the licence
goes beside them. Android keeps the full TTFs.
"""
import pathlib
import re
import shutil

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = pathlib.Path(__file__).resolve().parent.parent
SOURCE = ROOT / "node_modules" / "@expo-google-fonts" / "lato"
OUT = ROOT / "assets" / "fonts"
WEIGHTS = {"Regular": "400Regular", "Bold": "700Bold", "Black": "900Black"}
FAMILY = "Parlino Text"

# Basic Latin, Latin-1 and the punctuation, quotes, dashes and symbols of Western text.
LATIN = [
    *range(0x20, 0x7F),
    *range(0xA0, 0x100),
    0x131, 0x152, 0x153, 0x2C6, 0x2DA, 0x2DC,
    *range(0x2013, 0x2015),
    *range(0x2018, 0x201F),
    0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203A, 0x2044, 0x20AC, 0x2122, 0x2212,
]


def app_characters() -> set[int]:
    """Every character outside ASCII in the app's source texts (tests left out)."""
    found: set[int] = set()
    for file in (ROOT / "src").rglob("*.ts*"):
        if "__tests__" in file.parts:
            continue
        found.update(ord(c) for c in file.read_text(encoding="utf-8") if ord(c) > 0x7E)
    return found


def rename(font: TTFont, style: str) -> None:
    names = font["name"]
    full = f"{FAMILY} {style}"
    postscript = re.sub(r"[^A-Za-z0-9-]", "", f"{FAMILY}-{style}")
    for record in list(names.names):
        if record.nameID in (16, 17, 21, 22):
            names.removeNames(nameID=record.nameID)
    for name_id, value in ((1, full), (2, "Regular"), (3, postscript), (4, full), (6, postscript)):
        names.setName(value, name_id, 3, 1, 0x409)
        names.setName(value, name_id, 1, 0, 0)


def main() -> None:
    extra = sorted(app_characters() - set(LATIN))
    print("characters of the app's texts beyond Latin:", " ".join(chr(c) for c in extra) or "none")
    unicodes = sorted(set(LATIN) | set(extra))
    OUT.mkdir(parents=True, exist_ok=True)
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["kern", "liga", "calt", "ccmp", "locl", "mark", "mkmk"]
    options.hinting = False
    options.name_IDs = ["*"]
    options.notdef_outline = True
    for style, folder in WEIGHTS.items():
        source = SOURCE / folder / f"Lato_{folder}.ttf"
        font = subset.load_font(str(source), options)
        subsetter = subset.Subsetter(options)
        subsetter.populate(unicodes=unicodes)
        subsetter.subset(font)
        rename(font, style)
        target = OUT / f"{FAMILY.replace(' ', '')}-{style}.woff2"
        subset.save_font(font, str(target), options)
        print(f"{target.relative_to(ROOT)}: {target.stat().st_size} bytes from {source.stat().st_size}")
    shutil.copyfile(SOURCE / "LICENSE_FONT", OUT / "OFL.txt")


if __name__ == "__main__":
    main()
