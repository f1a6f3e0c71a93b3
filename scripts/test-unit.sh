#!/usr/bin/env bash
# Jest under São Paulo time, then the calendar-sensitive suites again under a
# zone with daylight saving.
set -euo pipefail
cd "$(dirname "$0")/.."
TZ=America/Sao_Paulo npx jest --ci "$@"
TZ=Europe/Berlin npx jest --ci src/models src/format src/report.test src/reports src/screens/login src/screens/dashboard src/screens/reports src/targets --passWithNoTests "$@"
