#!/usr/bin/env bash
# Renders assets/branding/logo.svg to the two PNG sizes with headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
for size in 1024 256; do
  out=assets/branding/logo.png; [ "$size" = 256 ] && out=assets/branding/logo_256.png
  html=$(mktemp --suffix=.html)
  printf '<html><body style="margin:0;background:transparent"><img src="file://%s" width="%s" height="%s"></body></html>' \
    "$PWD/assets/branding/logo.svg" "$size" "$size" > "$html"
  chromium --headless --disable-gpu --no-sandbox --no-first-run --hide-scrollbars \
    --default-background-color=00000000 --window-size="$size,$size" --screenshot="$PWD/$out" "file://$html" 2>/dev/null
  rm -f "$html"
done
