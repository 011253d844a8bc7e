#!/usr/bin/env bash
# Renders the SVG sources to the PNGs the app, the web manifest and the Android project use.
# Needs rsvg-convert (librsvg2-bin), ImageMagick and pngquant: apt-get install librsvg2-bin imagemagick pngquant
set -euo pipefail
cd "$(dirname "$0")/.."
SRC=assets-src
IM=${IMAGEMAGICK_CONVERT:-/usr/bin/convert}
DARK='#121212'
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# Quantise to a small palette and drop metadata; pngquant keeps the alpha channel.
shrink() { pngquant --force --strip --quality=70-95 --speed 1 --output "$1" -- "$1"; }

svg() { # svg SRC OUT WIDTH HEIGHT
  mkdir -p "$(dirname "$2")"
  rsvg-convert -w "$3" -h "$4" "$1" -o "$2"
  shrink "$2"
}

# The logo, centred on a canvas: on_canvas OUT SIZE LOGO_PERCENT BACKGROUND SHAPE(square|rounded|circle|none)
on_canvas() {
  local out=$1 size=$2 pct=$3 bg=$4 shape=$5 logo=$(( $2 * $3 / 100 ))
  rsvg-convert -w "$logo" -h "$logo" "$SRC/logo.svg" -o "$TMP/logo.png"
  case $shape in
    none) "$IM" -size "${size}x${size}" xc:none "$TMP/base.png" ;;
    square) "$IM" -size "${size}x${size}" "xc:$bg" "$TMP/base.png" ;;
    rounded) "$IM" -size "${size}x${size}" xc:none -fill "$bg" \
      -draw "roundrectangle 0,0,$((size - 1)),$((size - 1)),$((size * 22 / 100)),$((size * 22 / 100))" "$TMP/base.png" ;;
    circle) "$IM" -size "${size}x${size}" xc:none -fill "$bg" \
      -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" "$TMP/base.png" ;;
  esac
  mkdir -p "$(dirname "$out")"
  "$IM" "$TMP/base.png" "$TMP/logo.png" -gravity center -composite -strip "$out"
  shrink "$out"
}

# App assets
svg "$SRC/logo.svg" public/assets/logo/logo.png 512 512
for i in 1 2 3 4 5 6 7; do
  svg "$SRC/vehicles/vehicle$i.svg" "public/assets/images/vehicle$i.png" 144 144
done
svg "$SRC/pins/truck_pin_origin.svg" public/assets/images/truck_pin_origin.png 64 96
svg "$SRC/pins/truck_pin_destination.svg" public/assets/images/truck_pin_destination.png 64 96

# Web app icons: plain ones on a rounded tile, maskable ones full-bleed with the logo inside the safe circle
on_canvas public/icons/icon-192.png 192 84 "$DARK" rounded
on_canvas public/icons/icon-512.png 512 84 "$DARK" rounded
on_canvas public/icons/maskable-192.png 192 62 "$DARK" square
on_canvas public/icons/maskable-512.png 512 62 "$DARK" square
on_canvas public/icons/apple-touch-icon.png 180 80 "$DARK" square

# Android launcher icons and splash, when the native project is present
RES=android/app/src/main/res
if [ -d "$RES" ]; then
  for d in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
    name=${d%%:*} px=${d##*:}
    on_canvas "$RES/mipmap-$name/ic_launcher.png" "$px" 84 "$DARK" rounded
    on_canvas "$RES/mipmap-$name/ic_launcher_round.png" "$px" 70 "$DARK" circle
    # adaptive foreground: 108 dp canvas, the mark stays inside the 66 dp safe zone
    on_canvas "$RES/mipmap-$name/ic_launcher_foreground.png" $(( px * 108 / 48 )) 58 "$DARK" none
  done
  splash() { # splash OUT WIDTH HEIGHT
    local w=$2 h=$3 short=$(( $2 < $3 ? $2 : $3 )) logo
    logo=$(( short * 45 / 100 ))
    rsvg-convert -w "$logo" -h "$logo" "$SRC/logo.svg" -o "$TMP/logo.png"
    "$IM" -size "${w}x${h}" "xc:$DARK" "$TMP/logo.png" -gravity center -composite -strip "$1"
    shrink "$1"
  }
  splash "$RES/drawable/splash.png" 480 320
  for d in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
    IFS=: read -r name w h <<<"$d"
    splash "$RES/drawable-port-$name/splash.png" "$w" "$h"
    splash "$RES/drawable-land-$name/splash.png" "$h" "$w"
  done
fi
echo "assets exported"
