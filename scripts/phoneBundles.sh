#!/usr/bin/env bash
# Bundles the app for Android and iOS as a phone build would, into a throwaway folder, so that
# code that only works in a browser (a web-only module or adapter) fails the test run.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d "${TMPDIR:-/tmp}/wayguard-phone-bundles-XXXXXX")
trap 'rm -rf "$out"' EXIT
if ! npx expo export --platform android --platform ios --output-dir "$out/dist" >"$out/export.log" 2>&1; then
  cat "$out/export.log"
  echo "the phone bundles failed" >&2
  exit 1
fi
for platform in android ios; do
  if ! ls "$out"/dist/_expo/static/js/"$platform"/*.hbc >/dev/null 2>&1; then
    cat "$out/export.log"
    echo "no $platform bundle was written" >&2
    exit 1
  fi
done
echo "  android and ios bundled"
