#!/usr/bin/env bash
# The import graph's check (rules in .dependency-cruiser.cjs, layers in layers.cjs): once as
# TypeScript, Node and Jest resolve imports, type imports included, then once for each of
# Metro's platform builds. `--graph` prints the folder graph of the application code instead.
set -euo pipefail
cd "$(dirname "$0")/.."
roots=(src server scripts e2e bench testing index.ts app.config.ts)

if [[ "${1:-}" == "--graph" ]]; then
  tests=$(node -e "process.stdout.write(require('./layers.cjs').testCode)")
  npx depcruise -c .dependency-cruiser.cjs --no-progress -T text \
    --include-only '^(src|server|scripts|e2e|bench|testing)/' --exclude "$tests" \
    --collapse '^(src/[^/]+|[^/]+)' "${roots[@]}" | sort -u
  exit 0
fi

for platform in "" web native; do
  echo "  import graph${platform:+ ($platform build)}"
  DEPCHECK_PLATFORM="$platform" npx depcruise -c .dependency-cruiser.cjs --no-progress "${roots[@]}"
done
