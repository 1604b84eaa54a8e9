#!/usr/bin/env bash
# Builds a corpus of baseline JPEG files with cjpeg and ImageMagick, then checks
# decodeBaselineJpeg against djpeg -ppm (libjpeg-turbo's defaults) pixel for pixel.
#   bash scripts/check-jpeg-corpus.sh [corpus-dir]     (default: /tmp/jpeg-corpus)
#   bash scripts/check-jpeg-corpus.sh --write-expected  (rewrites test/fixtures/jpeg/expected.json)
# Needs: cjpeg djpeg jpegtran convert (apt-get install -y libjpeg-turbo-progs imagemagick).
set -euo pipefail
cd "$(dirname "$0")/.."
write_expected=""
if [ "${1:-}" = "--write-expected" ]; then write_expected=1; shift; fi
dir="${1:-/tmp/jpeg-corpus}"
src="$dir/src"
out="$dir/files"
mkdir -p "$src" "$out"

for tool in cjpeg djpeg jpegtran convert; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install -y libjpeg-turbo-progs imagemagick)" >&2; exit 2; }
done

if [ ! -f "$dir/.built" ]; then
  echo "building corpus in $dir"
  for size in 1x1 2x2 3x3 7x9 8x8 9x7 16x16 17x31 31x17 33x33 63x65; do
    convert -size "$size" gradient:red-blue -depth 8 "$src/grad_$size.ppm"
    convert -size "$size" xc: -seed 7 +noise Random -depth 8 "$src/noise_$size.ppm"
  done
  convert -seed 3 -size 333x257 plasma:fractal -depth 8 "$src/plasma_333x257.ppm"
  convert -seed 4 -size 257x333 plasma:fractal -blur 0x1 -depth 8 "$src/plasma_257x333.ppm"
  convert -size 333x257 xc: -seed 8 +noise Random -depth 8 "$src/noise_333x257.ppm"
  for f in test/fixtures/photos/*.jpg test/fixtures/photos/*.png; do
    convert "$f" -auto-orient -depth 8 "$src/photo_$(basename "${f%.*}").ppm"
  done
  convert -seed 5 -size 4000x3000 plasma:fractal -blur 0x3 -depth 8 "$src/big_4000x3000.ppm"
  for f in "$src"/*.ppm; do
    b=$(basename "$f" .ppm)
    case "$b" in big_*) qualities="90"; samplings="2x2";; *) qualities="5 50 75 95 100"; samplings="1x1 2x1 2x2 1x2";; esac
    for q in $qualities; do
      for s in $samplings; do
        cjpeg -quality "$q" -sample "$s" "$f" > "$out/${b}_q${q}_s$s.jpg"
      done
    done
    case "$b" in big_*) continue;; esac
    cjpeg -quality 85 -optimize "$f" > "$out/${b}_opt.jpg"
    cjpeg -quality 85 -restart 1B "$f" > "$out/${b}_rst1.jpg"
    cjpeg -quality 60 -restart 3B -sample 2x2 "$f" > "$out/${b}_rst3.jpg"
    cjpeg -quality 80 -grayscale "$f" > "$out/${b}_grey.jpg"
    cjpeg -quality 80 -grayscale -restart 2B "$f" > "$out/${b}_grey_rst2.jpg"
    cjpeg -quality 80 -rgb "$f" > "$out/${b}_rgb.jpg"
    cjpeg -quality 90 -sample 4x1 "$f" > "$out/${b}_s4x1.jpg"
    cjpeg -quality 90 -sample 1x4 "$f" > "$out/${b}_s1x4.jpg"
    cjpeg -quality 90 -sample 2x2,2x1,1x2 "$f" > "$out/${b}_s_mixed.jpg"
    cjpeg -quality 90 -sample 1x1,2x2,2x2 "$f" > "$out/${b}_s_chroma_full.jpg"
    cjpeg -quality 90 -dct float "$f" > "$out/${b}_fdct_float.jpg"
    cjpeg -quality 90 -progressive "$f" > "$out/${b}_progressive.jpg"
    convert "$f" -quality 87 -sampling-factor 4:2:0 "$out/${b}_im420.jpg"
    convert "$f" -quality 87 -sampling-factor 4:2:2 -define jpeg:restart-interval=2 "$out/${b}_im422_rst.jpg"
  done
  for f in test/fixtures/codec/*.jpg test/fixtures/photos/*.jpg; do
    cp "$f" "$out/fixture_$(basename "$f")"
  done
  touch "$dir/.built"
fi

npx tsc -p tsconfig.scripts.json
build=build/scripts
if [ -n "$write_expected" ]; then
  node "$build/scripts/check-jpeg-corpus.js" --write-expected test/fixtures/jpeg
else
  node "$build/scripts/check-jpeg-corpus.js" "$out"
fi
