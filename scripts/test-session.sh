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
# The window tests run headed on an X display of their own: one is started unless one is given.
if [ -z "${DISPLAY:-}" ] && command -v Xvfb >/dev/null 2>&1; then
  for n in $(seq 90 140); do
    [ -e "/tmp/.X${n}-lock" ] || [ -e "/tmp/.X11-unix/X${n}" ] && continue
    Xvfb ":${n}" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
    xvfb_pid=$!
    for _ in $(seq 1 50); do
      [ -e "/tmp/.X11-unix/X${n}" ] && break
      sleep 0.1
    done
    if [ -e "/tmp/.X11-unix/X${n}" ]; then
      export DISPLAY=":${n}"
      trap 'kill "$xvfb_pid" 2>/dev/null' EXIT
      break
    fi
    kill "$xvfb_pid" 2>/dev/null || true
  done
fi
mkdir -p test-results
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@"
status=$?
npx tsx scripts/test-tally.ts test-results/vitest.json || status=1
exit $status
