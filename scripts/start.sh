#!/usr/bin/env bash
# The main job: the command line on the sample photos, then the web app on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1

npx tsc -p tsconfig.cli.json
mkdir -p output
echo "== portavex on the sample photos (results in output/)"
node bin/portavex.js --preview --out output test/fixtures/photos/*.jpg test/fixtures/photos/*.png
echo "== web app"
bash scripts/build-web.sh
exec node scripts/serve-web.mjs dist
