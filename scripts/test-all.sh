#!/usr/bin/env bash
# Every check and test: types, lint, the jest suites, then the browser end-to-end run.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 CI=1

echo "== typecheck"; npx tsc --noEmit
echo "== lint"; npx eslint . --max-warnings=0; npx prettier --check . >/dev/null
echo "== native imaging core (C tests, sanitizers, fuzzing, arm64; builds the add-on jest uses)"; bash scripts/check-native-core.sh
echo "== unit and component tests"; npx jest --ci
echo "== Android and iOS bundles and generated projects"; bash scripts/check-native.sh
if [ -f e2e/run.sh ]; then echo "== end to end in Chromium"; bash e2e/run.sh; fi
