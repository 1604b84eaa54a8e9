#!/usr/bin/env bash
# Builds a corpus of WebP files with cwebp, img2webp, gif2webp and webpmux (Debian package "webp")
# from pictures made with ImageMagick, then checks decodeWebp against dwebp pixel for pixel.
#   bash scripts/check-webp-corpus.sh [corpus-dir]     (default: /tmp/webp-corpus)
#   bash scripts/check-webp-corpus.sh --write-expected  (rewrites test/fixtures/webp/expected.json)
# Needs: cwebp dwebp img2webp gif2webp webpmux convert (apt-get install -y webp imagemagick).
set -euo pipefail
cd "$(dirname "$0")/.."
write_expected=""
if [ "${1:-}" = "--write-expected" ]; then write_expected=1; shift; fi
dir="${1:-/tmp/webp-corpus}"
mkdir -p "$dir/src" "$dir/files"
src="$dir/src"
out="$dir/files"

for tool in cwebp dwebp img2webp gif2webp webpmux convert; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install -y webp imagemagick)" >&2; exit 2; }
done

if [ ! -f "$dir/.built" ]; then
  echo "building corpus in $dir"
  # Source pictures.
  for size in 1x1 2x2 3x5 16x16 17x13 15x17 64x64 333x257; do
    convert -size "$size" gradient:red-blue -depth 8 "$src/grad_$size.png"
    convert -size "$size" xc: -seed 7 +noise Random -depth 8 "$src/noise_$size.png"
  done
  convert -seed 3 -size 333x257 plasma:fractal -depth 8 "$src/plasma_333x257.png"
  convert -seed 5 -size 800x600 plasma:fractal -blur 0x2 -depth 8 "$src/plasma_800x600.png"
  convert -seed 9 -size 131x97 plasma:fractal -depth 8 "$src/plasma_131x97.png"
  # Alpha: a plasma with a radial soft mask, and one with hard holes.
  for size in 17x13 131x97 333x257; do
    convert -seed 4 -size "$size" plasma:fractal \( -size "$size" radial-gradient:white-black \) \
      -alpha off -compose copy_opacity -composite -depth 8 "$src/alpha_$size.png"
  done
  convert -size 120x80 xc:none -fill red -draw "circle 60,40 60,10" -fill '#00ff0080' -draw "rectangle 5,5 50,30" \
    -depth 8 "$src/holes_120x80.png"
  # Few colours, for the colour-indexing transform with 1, 2, 4 and 8 bits per index.
  for n in 2 4 16 200; do
    convert "$src/plasma_333x257.png" +dither -colors "$n" -type TrueColor -depth 8 "$src/pal${n}_333x257.png"
  done
  convert "$src/alpha_131x97.png" +dither -colors 12 -depth 8 PNG32:"$src/palalpha_131x97.png"

  # Lossy.
  for f in "$src"/grad_*.png "$src"/noise_*.png "$src"/plasma_*.png; do
    b=$(basename "$f" .png)
    for q in 0 10 50 75 90 100; do cwebp -quiet -q "$q" "$f" -o "$out/${b}_q$q.webp"; done
  done
  p="$src/plasma_333x257.png"
  cwebp -quiet -q 60 -f 0 "$p" -o "$out/plasma_f0.webp"
  cwebp -quiet -q 30 -f 100 "$p" -o "$out/plasma_f100.webp"
  for s in 0 3 7; do cwebp -quiet -q 40 -sharpness "$s" "$p" -o "$out/plasma_sharp$s.webp"; done
  cwebp -quiet -q 40 -nostrong "$p" -o "$out/plasma_simple.webp"
  cwebp -quiet -q 40 -nostrong -f 80 -sharpness 5 "$src/noise_333x257.png" -o "$out/noise_simple.webp"
  for sns in 0 100; do cwebp -quiet -q 50 -sns "$sns" "$p" -o "$out/plasma_sns$sns.webp"; done
  for seg in 1 2 4; do cwebp -quiet -q 50 -segments "$seg" "$p" -o "$out/plasma_seg$seg.webp"; done
  for m in 0 3 6; do cwebp -quiet -q 70 -m "$m" "$p" -o "$out/plasma_m$m.webp"; done
  cwebp -quiet -q 70 -sharp_yuv "$p" -o "$out/plasma_sharpyuv.webp"
  cwebp -quiet -q 70 -af "$src/plasma_800x600.png" -o "$out/plasma800_af.webp"
  cwebp -quiet -q 20 -partition_limit 100 "$src/noise_333x257.png" -o "$out/noise_plimit.webp"
  cwebp -quiet -size 3000 "$src/plasma_800x600.png" -o "$out/plasma800_size.webp"
  # Lossy with alpha (ALPH chunk).
  for f in "$src"/alpha_*.png "$src/holes_120x80.png"; do
    b=$(basename "$f" .png)
    for aq in 0 50 100; do cwebp -quiet -q 60 -alpha_q "$aq" "$f" -o "$out/${b}_aq$aq.webp"; done
    for af in none fast best; do cwebp -quiet -q 60 -alpha_filter "$af" "$f" -o "$out/${b}_af$af.webp"; done
    cwebp -quiet -q 60 -alpha_method 0 "$f" -o "$out/${b}_am0.webp"
    cwebp -quiet -q 60 -exact "$f" -o "$out/${b}_exact.webp"
  done
  # Lossless.
  for f in "$src"/grad_*.png "$src"/noise_*.png "$src"/plasma_*.png "$src"/alpha_*.png "$src"/pal*.png "$src/holes_120x80.png"; do
    b=$(basename "$f" .png)
    for z in 0 3 6 9; do cwebp -quiet -lossless -z "$z" "$f" -o "$out/${b}_ll_z$z.webp"; done
  done
  for f in "$src/plasma_333x257.png" "$src/alpha_131x97.png"; do
    b=$(basename "$f" .png)
    for nl in 0 40 80; do cwebp -quiet -near_lossless "$nl" "$f" -o "$out/${b}_nl$nl.webp"; done
    cwebp -quiet -lossless -exact "$f" -o "$out/${b}_ll_exact.webp"
  done
  # Animations.
  fr="$dir/frames"
  mkdir -p "$fr"
  for i in 0 1 2; do
    convert -seed "$i" -size 96x64 plasma:fractal -depth 8 "$fr/p$i.png"
  done
  img2webp -loop 0 -lossy -q 70 "$fr/p0.png" "$fr/p1.png" "$fr/p2.png" -o "$out/anim_lossy.webp" >/dev/null 2>&1
  img2webp -loop 0 -lossless "$fr/p0.png" -lossy "$fr/p1.png" "$fr/p2.png" -o "$out/anim_mixed.webp" >/dev/null 2>&1
  convert -delay 10 -size 80x60 xc:red \( -size 30x20 xc:blue -set page +10+15 \) \( -size 80x60 xc:green \) \
    -loop 0 "$fr/a.gif"
  gif2webp -quiet "$fr/a.gif" -o "$out/anim_gif.webp"
  gif2webp -quiet -lossy "$fr/a.gif" -o "$out/anim_gif_lossy.webp"
  # First frame smaller than the canvas, at an offset, with alpha.
  cwebp -quiet -q 60 "$src/alpha_17x13.png" -o "$fr/small.webp"
  cwebp -quiet -lossless "$fr/p1.png" -o "$fr/big.webp"
  webpmux -frame "$fr/small.webp" +100+10+20+0-b -frame "$fr/big.webp" +100+0+0 -loop 0 -o "$out/anim_offset.webp" >/dev/null
  webpmux -frame "$fr/big.webp" +100+4+6 -frame "$fr/small.webp" +100 -loop 0 -bgcolor 255,0,0,255 -o "$out/anim_offset_bg.webp" >/dev/null
  # Extended format with metadata chunks around the image.
  printf 'Exif\0\0II*\0' > "$fr/exif.bin"
  convert "$src/plasma_131x97.png" -profile sRGB.icc "$fr/icc.png" 2>/dev/null || cp "$src/plasma_131x97.png" "$fr/icc.png"
  cwebp -quiet -q 80 -metadata all "$fr/icc.png" -o "$fr/meta.webp"
  webpmux -set exif "$fr/exif.bin" "$fr/meta.webp" -o "$out/meta_exif.webp" >/dev/null
  webpmux -set exif "$fr/exif.bin" "$out/alpha_131x97_aq50.webp" -o "$out/alpha_exif.webp" >/dev/null
  touch "$dir/.built"
fi

# Compile the checker (and the decoder it imports) and run it.
npx tsc -p tsconfig.scripts.json
build=build/scripts
if [ -n "$write_expected" ]; then
  node "$build/scripts/check-webp-corpus.js" --write-expected test/fixtures/webp
else
  node "$build/scripts/check-webp-corpus.js" "$out"
fi
