#!/usr/bin/env bash
# Regenerates the app's pictures and icons from the SVG sources in scripts/pictures/.
# Debian packages: librsvg2-bin imagemagick pngquant optipng jpegoptim fonts-urw-base35 fonts-dejavu-core
# (the SVGs use the fonts "P052" and "DejaVu Sans"/"DejaVu Sans Mono"; other fonts change the look).
set -euo pipefail

cd "$(dirname "$0")/.."
SRC=scripts/pictures
IMGS=src/assets/imgs
ICONS=public/icons
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

mkdir -p "$IMGS/categorias" "$IMGS/botones" "$IMGS/banner" "$ICONS"

# Palette PNG: quantised, then recompressed, no metadata.
png() { # svg out [width]
  rsvg-convert ${3:+-w "$3"} "$SRC/$1" -o "$TMP/raw.png"
  pngquant --force --strip --speed 1 --quality 88-100 --output "$2" "$TMP/raw.png"
  optipng -quiet -o5 -strip all "$2"
}

# JPEG at quality 75, progressive, no metadata.
jpg() { # svg out
  rsvg-convert "$SRC/$1" -o "$TMP/raw.png"
  convert "$TMP/raw.png" -strip -sampling-factor 4:2:0 -interlace JPEG -quality 75 "$2"
  jpegoptim --quiet --strip-all "$2"
}

# Emblem centred on a full black square (for maskable and Apple icons, which need no transparency).
on_black() { # size emblem-size out
  rsvg-convert -w "$2" "$SRC/emblem.svg" -o "$TMP/emblem.png"
  convert -size "$1x$1" xc:'#0b0b0b' "$TMP/emblem.png" -gravity center -composite -strip "$TMP/raw.png"
  pngquant --force --strip --speed 1 --quality 88-100 --output "$3" "$TMP/raw.png"
  optipng -quiet -o5 -strip all "$3"
}

png logogolden.svg            "$IMGS/logogolden.png"
png not-available-image.svg   "$IMGS/not-available-image.png"
png botonexclusivotavrin.svg  "$IMGS/botones/botonexclusivotavrin.png"
png boton-marketplace.svg     "$IMGS/botones/boton-marketplace.png"
png maps-golden.svg           "$IMGS/maps-golden.png"
jpg adultos.svg               "$IMGS/categorias/adultos.jpeg"
jpg card-gold.svg             "$IMGS/banner/gold.jpg"
jpg card-silver.svg           "$IMGS/banner/silver.jpg"

png emblem.svg "$ICONS/icon-192.png" 192
png emblem.svg "$ICONS/icon-512.png" 512
# Maskable: emblem diameter 400/512 keeps it inside the central 80% safe circle.
on_black 512 400 "$ICONS/icon-maskable-512.png"
on_black 180 156 "$ICONS/apple-touch-icon.png"

# Favicon: the simplified emblem reads better at 16-48 px than the full one.
for s in 16 32 48; do rsvg-convert -w "$s" "$SRC/emblem-small.svg" -o "$TMP/fav-$s.png"; done
convert "$TMP/fav-16.png" "$TMP/fav-32.png" "$TMP/fav-48.png" -strip public/favicon.ico

echo "Pictures written:"
du -b "$IMGS/logogolden.png" "$IMGS/not-available-image.png" "$IMGS/maps-golden.png" \
  "$IMGS"/botones/* "$IMGS"/categorias/adultos.jpeg "$IMGS"/banner/gold.jpg "$IMGS"/banner/silver.jpg \
  "$ICONS"/*.png public/favicon.ico
