#!/usr/bin/env bash
# Builds the web app and runs the end-to-end tests in Debian's Chromium, with the web build's
# WebAssembly (both installed when missing).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-browser-tools.sh
bash scripts/build-web.sh
# One suite at a time: the frame-gap tests measure the page, and nothing else should compete for
# the machine while they do.
npx jest --ci --selectProjects e2e --runInBand
