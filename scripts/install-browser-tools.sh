#!/usr/bin/env bash
# What the browser tests and the browser benchmark need beside Node: Debian's Chromium, and the C
# toolchain for WebAssembly, so that the web build they run deflates its PNGs with zlib and not the
# fallback. Installed with apt-get where missing, when run as root.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
[ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || missing+=(chromium)
bash scripts/build-wasm-deflate.sh --check || missing+=(clang lld wasi-libc libclang-rt-dev-wasm32)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o DPkg::Lock::Timeout=600 "${missing[@]}" >/dev/null
else
  echo "Missing ${missing[*]}: install them (Debian: apt-get install ${missing[*]}); Chromium may instead be given by CHROMIUM_PATH." >&2
  exit 1
fi
