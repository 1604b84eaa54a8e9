#!/usr/bin/env bash
# The PNG band workers' raw deflate as WebAssembly, compiled from the vendored zlib into OUT
# (default dist/wasm/band_deflate.wasm). It needs clang with the wasm32 target, wasm-ld and
# wasi-libc (Debian: clang lld wasi-libc libclang-rt-dev-wasm32); without them it says so in one
# line and builds nothing, and the band workers deflate with pako instead.
#   --check: only answer whether the toolchain is there (exit status 0) or not (1)
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:-dist/wasm/band_deflate.wasm}
packages="clang lld wasi-libc libclang-rt-dev-wasm32"
zlib=modules/portavex-imaging/cpp/vendor/zlib
cc=${WASM_CC:-clang}
# Link-time optimisation and -O2 measured fastest here (-O3 and -Os were slower); UNALIGNED_OK lets
# the match loop compare two bytes at once, which WebAssembly's loads allow at any address.
flags=(--target=wasm32-wasi -O2 -flto -mbulk-memory -nostartfiles -Wl,--no-entry -Wl,--strip-all)

probe=$(mktemp -d)
trap 'rm -rf "$probe"' EXIT
cat >"$probe/probe.c" <<'C'
#include <stdlib.h>
#include <string.h>
__attribute__((export_name("probe"))) void *probe(unsigned size) { return memset(malloc(size), 0, size); }
C
if ! command -v "$cc" >/dev/null 2>&1 ||
  ! "$cc" "${flags[@]}" -o "$probe/probe.wasm" "$probe/probe.c" >/dev/null 2>&1; then
  [ "$out" = --check ] && exit 1
  echo "web build: no C toolchain for WebAssembly (Debian: apt-get install $packages), so the PNG is deflated with pako, about half as fast"
  exit 0
fi
[ "$out" = --check ] && exit 0
mkdir -p "$(dirname "$out")"
"$cc" "${flags[@]}" -DUNALIGNED_OK -I"$zlib" -o "$out" modules/portavex-imaging/wasm/band_deflate.c \
  "$zlib"/deflate.c "$zlib"/trees.c "$zlib"/zutil.c "$zlib"/adler32.c "$zlib"/crc32.c
