#!/usr/bin/env bash
# The browser journeys: Chromium, one build for every journey file, then the files one by one.
# Each run takes free ports and a temporary folder of its own, so two runs can share a machine.
# The phones and the server run at one chosen instant, never at the machine's time:
# LIRVA_E2E_NOW (an ISO-8601 time with offset; default in e2e/instant.ts), or `all` for
# the four instants that break calendars, one after another.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx scripts/ensure-chromium.ts
read -r server web < <(node -e '
  const net = require("node:net");
  const free = () => new Promise((ok) => { const s = net.createServer().listen(0, "127.0.0.1", () => { const { port } = s.address(); s.close(() => ok(port)); }); });
  Promise.all([free(), free()]).then(([a, b]) => console.log(a, b));
')
export LIRVA_E2E_SERVER_PORT="${LIRVA_E2E_SERVER_PORT:-$server}"
export LIRVA_E2E_WEB_PORT="${LIRVA_E2E_WEB_PORT:-$web}"
TMPDIR="$(mktemp -d -t lirva-e2e-XXXXXX)"
export TMPDIR
trap 'rm -rf "$TMPDIR"' EXIT
# The build carries this run's server port: two runs in one checkout must not share it.
export LIRVA_E2E_OUT="${LIRVA_E2E_OUT:-$TMPDIR/dist-e2e}"
# The build does not depend on the instant (the phones' clocks are set at run time).
LIRVA_E2E_NOW= npx tsx e2e/build.ts

# Monday 00:30 (a new week, a stay from the night before), 23:55 on a month's last day
# (a Sunday), 00:10 on 1 January, an ordinary weekday afternoon; São Paulo time.
ALL=(2027-01-04T00:30-03:00 2027-02-28T23:55-03:00 2027-01-01T00:10-03:00 2027-01-13T15:20-03:00)
if [ "${LIRVA_E2E_NOW:-}" = all ]; then instants=("${ALL[@]}"); else instants=("${LIRVA_E2E_NOW:-}"); fi
for instant in "${instants[@]}"; do
  echo "== journeys at ${instant:-the default instant (e2e/instant.ts)}"
  LIRVA_E2E_NOW="$instant" TZ=America/Sao_Paulo LIRVA_E2E_BUILT=1 \
    npx tsx --test --test-concurrency=1 e2e/*.test.ts
done
