#!/usr/bin/env bash
# Builds the web app into dist/, with LiteRT's wasm and the segmentation model copied in from the
# installed packages, so that the app loads nothing from any other host.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 CI=1 EXPO_OFFLINE=1

rm -rf dist
npx expo export --platform web --output-dir dist >/dev/null
mkdir -p dist/litert dist/models
cp node_modules/@litertjs/core/wasm/litert_wasm_internal.{js,wasm} \
  node_modules/@litertjs/core/wasm/litert_wasm_compat_internal.{js,wasm} dist/litert/
cp node_modules/@mediapipe/selfie_segmentation/selfie_segmentation.tflite dist/models/
echo "web build: dist/ ($(du -sh dist | cut -f1))"
