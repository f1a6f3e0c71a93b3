#!/usr/bin/env bash
# Every test: types, lint, unit and screen tests (two time zones), the Android build check,
# browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
echo "== typecheck"; npx tsc --noEmit
echo "== lint"; npm run -s lint
echo "== unit and screen tests"; bash scripts/test-unit.sh
echo "== android build"; npm run -s check:android
echo "== browser journeys"; npm run -s test:e2e
