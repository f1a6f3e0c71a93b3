#!/usr/bin/env bash
# The browser journeys: Chromium, one build for every journey file, then the files one by one.
# Each run takes free ports and a temporary folder of its own, so two runs can share a machine.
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
npx tsx e2e/build.ts
TZ=America/Sao_Paulo LIRVA_E2E_BUILT=1 npx tsx --test --test-concurrency=1 e2e/*.test.ts
