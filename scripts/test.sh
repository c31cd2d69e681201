#!/usr/bin/env bash
# The one test command: installs what is missing, then every check in turn.
set -euo pipefail
cd "$(dirname "$0")/.."
# Colour codes only on a terminal: some tools turn them on for CI=true alone, others unless FORCE_COLOR is 0.
if ! { [ -t 1 ] && [ -t 2 ]; }; then export NO_COLOR=1 FORCE_COLOR=0; fi
bash scripts/setup.sh --browser

echo "› typecheck"; npx tsc --noEmit
echo "› lint"; npx eslint . --max-warnings=0
echo "› import graph"; bash scripts/depcheck.sh
echo "› phone bundles (Android, iOS)"; bash scripts/phoneBundles.sh
echo "› unit, component and integration tests"; npx jest --ci
echo "› browser tests"; npx jest --ci -c jest.e2e.config.js
