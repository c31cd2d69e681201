#!/usr/bin/env bash
# Installs what is missing, builds the web app and serves it with the dev back end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "› building the web app"
# --clear: the transform cache ignores EXPO_PUBLIC_* settings (a browser-test build uses other ports).
npx expo export --platform web --clear --output-dir dist >/dev/null
exec npx tsx scripts/dev.ts "$@"
