#!/usr/bin/env bash
# Runs every benchmark: the vitest ones, then each plain script. Each prints ratios against a
# baseline measured in the same run; none of them gates anything.
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
npx vitest bench --run || status=1
for script in bench/*.ts; do
  case "$script" in *.bench.ts) continue ;; esac
  echo
  echo "== $script"
  npx tsx "$script" || status=1
done
exit $status
