#!/usr/bin/env bash
# Regenerates the app's PNG assets with ImageMagick (run by hand; the PNGs are committed):
# - assets/icons/*.png: white Material Icons glyphs (Apache License 2.0, Google) at 24, 48 and 72 px;
# - assets/icon.png, adaptive-icon.png, splash-icon.png, favicon.png: the app icon.
set -euo pipefail
cd "$(dirname "$0")/.."
CONVERT=/usr/bin/convert
[ -x "$CONVERT" ] || CONVERT=convert
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

glyph() { # name, SVG body in a 24x24 box
  local name=$1 body=$2 scale px suffix
  printf '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">%s</svg>' "$body" >"$work/$name.svg"
  for scale in 1 2 3; do
    px=$((24 * scale)); suffix=""
    [ "$scale" -gt 1 ] && suffix="@${scale}x"
    "$CONVERT" -background none -density 1536 "$work/$name.svg" -resize "${px}x${px}" -depth 8 \
      -define png:color-type=6 "assets/icons/$name$suffix.png"
  done
}
path() { printf '<path fill="#FFFFFF" d="%s"/>' "$1"; }

mkdir -p assets/icons
glyph photo-camera "<circle fill=\"#FFFFFF\" cx=\"12\" cy=\"12\" r=\"3.2\"/>$(path 'M9 2L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z')"
glyph camera "$(path 'M9.4 10.5l4.77-8.26C13.47 2.09 12.75 2 12 2c-2.4 0-4.6.85-6.32 2.25l3.66 6.35.06-.1zM21.54 9c-.92-2.92-3.15-5.26-6-6.34L11.88 9h9.66zm.26 1h-7.49l.29.5 4.76 8.25C21 16.97 22 14.61 22 12c0-.69-.07-1.35-.2-2zM8.54 12l-3.9-6.75C3.01 7.03 2 9.39 2 12c0 .69.07 1.35.2 2h7.49l-1.15-2zm-6.08 3c.92 2.92 3.15 5.26 6 6.34L12.12 15H2.46zm11.27 0l-3.9 6.76c.7.15 1.42.24 2.17.24 2.4 0 4.6-.85 6.32-2.25l-3.66-6.35-.93 1.6z')"
glyph double-arrow "$(path 'M15.5 5H11l5 7-5 7h4.5l5-7z')$(path 'M8.5 5H4l5 7-5 7h4.5l5-7z')"
glyph arrow-back "$(path 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z')"
glyph ios-share "$(path 'M16 5l-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4 4 4zm4 5v11c0 1.1-.9 2-2 2H6c-1.11 0-2-.9-2-2V10c0-1.11.89-2 2-2h3v2H6v11h12V10h-3V8h3c1.1 0 2 .89 2 2z')"
glyph more-vert "$(path 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z')"

# App icon: a white person silhouette on indigo.
person='<circle fill="#FFFFFF" cx="512" cy="380" r="150"/><path fill="#FFFFFF" d="M232 820c0-160 126-260 280-260s280 100 280 260z"/>'
printf '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#3F51B5"/>%s</svg>' "$person" >"$work/icon.svg"
printf '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><g transform="translate(512 512) scale(0.62) translate(-512 -512)">%s</g></svg>' "$person" >"$work/foreground.svg"
"$CONVERT" -background none "$work/icon.svg" -alpha off -depth 8 assets/icon.png
"$CONVERT" -background none "$work/foreground.svg" -depth 8 -define png:color-type=6 assets/adaptive-icon.png
"$CONVERT" -background none "$work/icon.svg" -resize 512x512 -depth 8 assets/splash-icon.png
"$CONVERT" -background none "$work/icon.svg" -resize 48x48 -alpha off -depth 8 assets/favicon.png
