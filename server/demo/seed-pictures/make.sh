#!/bin/sh
# Renders the demo category pictures from their SVG sources; the seed reads the committed JPEGs,
# so this only runs after an SVG changes. Needs rsvg-convert, ImageMagick and the URW base35 fonts
# (P052 Bold, through fontconfig).
set -eu
cd "$(dirname "$0")/categorias"
for svg in *.svg; do
  jpg="${svg%.svg}.jpg"
  rsvg-convert --format=png "$svg" |
    convert png:- -background '#0a0908' -flatten -strip -interlace none -sampling-factor 4:2:0 -quality 75 "$jpg"
  echo "$jpg $(wc -c <"$jpg") bytes"
done
