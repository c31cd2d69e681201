#!/usr/bin/env bash
# Installs what is missing, builds the web app and serves it with the dev back end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "› building the web app"
npx expo export --platform web --output-dir dist >/dev/null
exec npx tsx scripts/dev.ts "$@"
