#!/bin/sh
# Draws the Android and iOS launcher icons and splash screens from the app's own mark
# (mark.svg beside this script: the flame and the radio waves, on nothing) over the brand's teal.
# Needs rsvg-convert (Debian librsvg2-bin); optipng, when installed, drops the alpha channel of
# fully opaque pictures, which the App Store requires of an app icon.
# Usage: app/art/native/render.sh
set -eu

art_dir=$(cd "$(dirname "$0")/.." && pwd)
android="$art_dir/../android/app/src/main/res"
ios="$art_dir/../ios/App/App/Assets.xcassets"
mark="$art_dir/native/mark.svg"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The mark goes inside each picture as a nested drawing: librsvg loads no file from elsewhere.
mark_box=$(sed -n 's/.*viewBox="\([^"]*\)".*/\1/p' "$mark" | head -n 1)
mark_body=$(sed '1d;$d' "$mark")

teal_top='#14A3A8'
teal_bottom='#0B4F6C'

# picture SIZE_W SIZE_H MARK_FRACTION SHAPE OUT: the mark centred, MARK_FRACTION of the shorter
# side, over the teal gradient cut to SHAPE (square, rounded, circle, none).
picture() {
  w=$1 h=$2 fraction=$3 shape=$4 out=$5
  side=$(( w < h ? w : h ))
  size=$(awk "BEGIN { printf \"%d\", $side * $fraction }")
  x=$(( (w - size) / 2 ))
  y=$(( (h - size) / 2 ))
  case $shape in
    square) backdrop="<rect width='$w' height='$h' fill='url(#teal)'/>" ;;
    rounded) backdrop="<rect width='$w' height='$h' rx='$(( w / 6 ))' fill='url(#teal)'/>" ;;
    circle) backdrop="<circle cx='$(( w / 2 ))' cy='$(( h / 2 ))' r='$(( w / 2 ))' fill='url(#teal)'/>" ;;
    none) backdrop="" ;;
  esac
  cat >"$work/picture.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="$w" height="$h">
  <defs>
    <linearGradient id="teal" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="$teal_top"/><stop offset="1" stop-color="$teal_bottom"/>
    </linearGradient>
  </defs>
  $backdrop
  <svg x="$x" y="$y" width="$size" height="$size" viewBox="$mark_box">$mark_body</svg>
</svg>
EOF
  rsvg-convert --format=png --output="$out" "$work/picture.svg"
  if command -v optipng >/dev/null 2>&1; then optipng -quiet -o2 -strip all "$out"; fi
}

# Android launcher icons: the legacy square and round ones, and the adaptive icon's foreground,
# whose mark stays inside the 66 dp of 108 that every launcher shape keeps.
for density in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  name=${density%%:*}
  px=${density#*:}
  picture "$px" "$px" 0.72 rounded "$android/mipmap-$name/ic_launcher.png"
  picture "$px" "$px" 0.72 circle "$android/mipmap-$name/ic_launcher_round.png"
  fg=$(( px * 108 / 48 ))
  picture "$fg" "$fg" 0.5 none "$android/mipmap-$name/ic_launcher_foreground.png"
done
cat >"$android/values/ic_launcher_background.xml" <<EOF
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">#0F7A8C</color>
</resources>
EOF

# Android splash screens, every density and orientation the project ships.
for file in "$android"/drawable*/splash.png; do
  dims=$(file -b "$file" | sed -E 's/.*, ([0-9]+) x ([0-9]+),.*/\1 \2/')
  # shellcheck disable=SC2086
  picture $dims 0.3 square "$file"
done

# iOS: the one 1024 px app icon (iOS cuts its own corners) and the splash.
picture 1024 1024 0.72 square "$ios/AppIcon.appiconset/AppIcon-512@2x.png"
for file in "$ios"/Splash.imageset/*.png; do
  picture 2732 2732 0.2 square "$file"
done
echo "native icons and splash screens drawn"
