#!/usr/bin/env bash
# The main job: the command line on the sample photos, then the web app on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1

# A busy or malformed PORTAVEX_PORT is told now, not after the builds.
node scripts/serve-web.mjs --check-port

npx tsc -p tsconfig.cli.json
echo "== portavex on the sample photos (results in output/, replacing those of an earlier run)"
node bin/portavex.js --preview --overwrite --out output test/fixtures/photos/*.jpg test/fixtures/photos/*.png
echo "== web app"
bash scripts/build-web.sh
exec node scripts/serve-web.mjs dist
