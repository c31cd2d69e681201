#!/usr/bin/env bash
# Runs every benchmark under bench/ in turn; each prints its figures as ratios to a baseline of the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
for b in bench/*.ts; do
  [ -e "$b" ] || continue
  echo "› $b"
  npx tsx "$b"
done
