#!/usr/bin/env bash
# The one test command: installs what is missing, then every check in turn.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser

echo "› typecheck"; npx tsc --noEmit
echo "› lint"; npx eslint . --max-warnings=0
echo "› import graph"; bash scripts/depcheck.sh
echo "› phone bundles (Android, iOS)"; bash scripts/phoneBundles.sh
echo "› unit, component and integration tests"; npx jest --ci
echo "› browser tests"; npx jest --ci -c jest.e2e.config.js
