#!/usr/bin/env bash
# Renders assets/branding/logo.svg to the two PNG sizes, and the Android adaptive icon's
# foreground, with headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
draw() { # svg size out
  local svg=$1 size=$2 out=$3 html
  html=$(mktemp --suffix=.html)
  printf '<html><body style="margin:0;background:transparent"><img src="file://%s" width="%s" height="%s"></body></html>' \
    "$PWD/$svg" "$size" "$size" > "$html"
  chromium --headless --disable-gpu --no-sandbox --no-first-run --hide-scrollbars \
    --default-background-color=00000000 --window-size="$size,$size" --screenshot="$PWD/$out" "file://$html" 2>/dev/null
  rm -f "$html"
}
draw assets/branding/logo.svg 1024 assets/branding/logo.png
draw assets/branding/logo.svg 256 assets/branding/logo_256.png
draw assets/branding/adaptive-foreground.svg 1024 assets/branding/adaptive-foreground.png
