#!/usr/bin/env bash
# Builds the web app into dist/: the app itself (Metro, through Expo), its workers (esbuild, since
# Metro bundles no workers), zlib's deflate as WebAssembly for the PNG (compiled from the vendored
# sources where clang can target wasm32, else the workers use pako), LiteRT's wasm and the
# segmentation model copied in from the installed packages, the web manifest and the service
# worker, so that the app loads nothing from any other host and, after one visit, opens offline.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 CI=1 EXPO_OFFLINE=1

rm -rf dist
npx expo export --platform web --output-dir dist >/dev/null
mkdir -p dist/litert dist/models
cp node_modules/@litertjs/core/wasm/litert_wasm_internal.{js,wasm} \
  node_modules/@litertjs/core/wasm/litert_wasm_compat_internal.{js,wasm} dist/litert/
cp node_modules/@mediapipe/selfie_segmentation/selfie_segmentation.tflite dist/models/
bash scripts/build-wasm-deflate.sh dist/wasm/band_deflate.wasm
node scripts/build-web-parts.mjs dist
echo "web build: dist/ ($(du -sh dist | cut -f1))"
