#!/usr/bin/env bash
# Installs what is missing, builds the web app and serves it with the dev back end.
# Host and ports: the WAYGUARD_* settings (server/settings.ts); the web build follows them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Password hashing runs on libuv's thread pool, four threads unless told otherwise: one per core lets a whole
# class sign in at once.
if [ -z "${UV_THREADPOOL_SIZE:-}" ]; then
  cores=$(nproc 2>/dev/null || echo 4)
  export UV_THREADPOOL_SIZE=$((cores > 4 ? cores : 4))
fi
# dev.ts checks the ports, then builds the web app for them (with the developers' scenes, the widget gallery at
# /dev/widgets; `npm run build:web` never has them), then serves it.
exec npx tsx scripts/dev.ts --build "$@"
