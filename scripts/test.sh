#!/usr/bin/env bash
# Runs every test: prepares the machine, typechecks and lints the tree, builds the application, then runs the suites inside a
# D-Bus session with an unlocked keyring, and ends with the line "N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/test-env.sh
npm run typecheck --silent
npm run lint --silent
# The build under test has a folder of its own: `npm start` afterwards still runs what it ran before.
export TIVORAN_BUILD_DIR="${TIVORAN_BUILD_DIR:-build/test}"
npm run build --silent
export TIVORAN_TEST_PG_HOST=127.0.0.1
export TIVORAN_TEST_PG_USER="${TIVORAN_TEST_PG_USER:-tivoran_test}"
export TIVORAN_TEST_PG_PASSWORD="${TIVORAN_TEST_PG_PASSWORD:-tivoran_test}"
exec dbus-run-session -- bash scripts/test-session.sh "$@"
