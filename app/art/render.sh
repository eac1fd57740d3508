#!/bin/sh
# Renders every app/art/*.svg to app/src/assets/images/<name>.png at the pixel size written in the
# SVG's own width and height (2x-3x the size the screens show it at), then shrinks the PNG.
# Needs rsvg-convert (librsvg2-bin) and the fonts-noto-cjk font for the chart labels; pngquant and
# optipng are used when installed. The tutorial's slides get WebP copies beside the PNG at the widths
# of phone screens (ImageMagick), for the srcset that picks the one a screen shows.
# Usage: app/art/render.sh [name ...]   (no names: all pictures)
set -eu

# The widths of the WebP copies: a phone screen (375-414 px) at 1x, at 2x, and the PNG's own.
webp_widths="414 828 1125"

art_dir=$(cd "$(dirname "$0")" && pwd)
out_dir="$art_dir/../src/assets/images"
mkdir -p "$out_dir"

if [ "$#" -eq 0 ]; then
  set -- $(cd "$art_dir" && ls *.svg | sed 's/\.svg$//')
fi

for name in "$@"; do
  src="$art_dir/$name.svg"
  out="$out_dir/$name.png"
  [ -f "$src" ] || { echo "no such picture: $src" >&2; exit 1; }
  rsvg-convert --format=png --output="$out" "$src"
  if command -v pngquant >/dev/null 2>&1; then
    pngquant --force --skip-if-larger --quality=80-98 --speed 1 --strip --output "$out" -- "$out" || true
  fi
  if command -v optipng >/dev/null 2>&1; then
    optipng -quiet -o5 -strip all "$out"
  fi
  printf '%-14s %s bytes\n' "$name.png" "$(wc -c <"$out" | tr -d ' ')"
  case "$name" in
    star*)
      for width in $webp_widths; do
        webp="$out_dir/$name-$width.webp"
        convert "$out" -resize "${width}x" -quality 78 -define webp:method=6 "$webp"
        printf '%-14s %s bytes\n' "$name-$width.webp" "$(wc -c <"$webp" | tr -d ' ')"
      done
      ;;
  esac
done
