#!/usr/bin/env bash
# Builds the web app and runs the end-to-end tests in Debian's Chromium, with the web build's
# WebAssembly (both installed when missing).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-browser-tools.sh
bash scripts/build-web.sh
npx jest --ci --selectProjects e2e
