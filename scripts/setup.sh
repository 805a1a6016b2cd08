#!/usr/bin/env bash
# Installs what the cutbay needs and is missing; safe to run again and again.
set -euo pipefail
cd "$(dirname "$0")/.."

need_pkgs=()
command -v ffmpeg >/dev/null 2>&1 || need_pkgs+=(ffmpeg)
command -v git >/dev/null 2>&1 || need_pkgs+=(git)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need_pkgs+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need_pkgs+=(xvfb)
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${need_pkgs[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null || true
    apt-get install -y -q "${need_pkgs[@]}" >/dev/null
  else
    echo "setup: please install these Debian packages: ${need_pkgs[*]} (sudo apt-get install ${need_pkgs[*]})" >&2
  fi
fi

# npm runs scripts without node_modules, so the install happens here when it is missing or older than the lock.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: npm ci" >&2
  npm ci --no-audit --no-fund >&2
fi

# Rebuild the pages when any page source is newer than the build.
stamp=.output/server/index.js
if [ ! -f "$stamp" ] || [ -n "$(find src public server/host/page-server.ts reelbooks vite.config.ts react-router.config.ts package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  echo "setup: building the pages" >&2
  REELBOOKS_URL=/reelbook-data npm run --silent build >&2
fi
