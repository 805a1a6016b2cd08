#!/usr/bin/env bash
# Runs the whole suite; window tests need a display, so without one it runs under Xvfb.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  exec xvfb-run -a -s "-screen 0 1920x1080x24" npx vitest run "$@"
fi
exec npx vitest run "$@"
