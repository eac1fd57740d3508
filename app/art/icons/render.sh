#!/bin/sh
# Renders the app's icons (icon.svg, icon-maskable.svg) to app/src/assets/icons/<name>-<size>.png
# at the sizes the web manifest names, and icon-48.png, the page's own icon (a browser shows it
# 16-32 px wide; the manifest's 192 px one would weigh on the first screen). Needs rsvg-convert (Debian librsvg2-bin); shrinks the PNGs
# with pngquant/optipng when they are installed. Usage: app/art/icons/render.sh
set -eu

art_dir=$(cd "$(dirname "$0")" && pwd)
out_dir="$art_dir/../../src/assets/icons"
mkdir -p "$out_dir"

for name in icon icon-maskable; do
  for size in 192 512; do
    out="$out_dir/$name-$size.png"
    rsvg-convert --format=png --width="$size" --height="$size" --output="$out" "$art_dir/$name.svg"
    if command -v pngquant >/dev/null 2>&1; then
      pngquant --force --skip-if-larger --quality=80-98 --speed 1 --strip --output "$out" -- "$out" || true
    fi
    if command -v optipng >/dev/null 2>&1; then
      optipng -quiet -o5 -strip all "$out"
    fi
    printf '%-24s %s bytes\n' "$name-$size.png" "$(wc -c <"$out" | tr -d ' ')"
  done
done
rsvg-convert --format=png --width=48 --height=48 --output="$out_dir/icon-48.png" "$art_dir/icon.svg"
printf '%-24s %s bytes\n' icon-48.png "$(wc -c <"$out_dir/icon-48.png" | tr -d ' ')"
