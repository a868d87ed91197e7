#!/usr/bin/env bash
# Inside the D-Bus session: unlock a keyring for the keychain tests, run Vitest, print the tally.
set -uo pipefail
cd "$(dirname "$0")/.."
# The keyring's files live in a folder of this run's own, so runs side by side never share entries.
XDG_DATA_HOME=$(mktemp -d)
export XDG_DATA_HOME
trap 'rm -rf "$XDG_DATA_HOME"' EXIT
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  eval "$(printf 'tivoran-test\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL
fi
mkdir -p test-results
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@"
status=$?
npx tsx scripts/test-tally.ts test-results/vitest.json || status=1
exit $status
