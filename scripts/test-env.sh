#!/usr/bin/env bash
# Brings a fresh machine to what the tests need: system packages, a PostgreSQL server with a
# password-protected test role, and the npm packages. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus dbus-x11)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
# Pictures of the display, for what only the browser draws over the page (its link bubble).
command -v import >/dev/null 2>&1 || need+=(imagemagick)
# The browser's own texts in French (Debian ships only English with the browser itself).
[ -e /usr/lib/chromium/locales/fr.pak ] || need+=(chromium-l10n)
command -v pg_ctlcluster >/dev/null 2>&1 || need+=(postgresql)
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
# zbar reads the stamped QR codes back at a screen's resolution.
command -v zbarimg >/dev/null 2>&1 || need+=(zbar-tools)
# The file dialogs and error boxes of the Linux desktop.
command -v zenity >/dev/null 2>&1 || need+=(zenity)

# apt-get that waits, 10 minutes at most, for another package manager holding its lock (a freshly
# booted machine often runs its unattended upgrades first) instead of failing at once. dpkg's
# lock is waited for by apt itself; the package lists' lock, which it does not wait for, is
# tried again every 5 seconds.
apt_get() {
  local deadline=$((SECONDS + 600)) wait=0 out
  until out=$(apt-get -o DPkg::Lock::Timeout=$wait "$@" 2>&1 >/dev/null); do
    if [[ $out != *"Could not get lock"* ]] || [ $SECONDS -ge $deadline ]; then
      printf '%s\n' "$out" >&2
      return 1
    fi
    if [ $wait -eq 0 ]; then
      echo "Another package manager holds the lock ($(sed -n 's/.*held by //p' <<<"$out" | head -1)): waiting for it, 10 minutes at most"
    else
      sleep 5
    fi
    wait=$((deadline - SECONDS))
  done
}

if [ ${#need[@]} -gt 0 ]; then
  echo "Installing system packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt_get update -qq
  apt_get install -y -qq "${need[@]}"
fi

# PostgreSQL: start the cluster and make sure the test role exists with its password.
cluster=$(pg_lsclusters -h 2>/dev/null | awk 'NR==1 {print $1" "$2}')
if [ -z "$cluster" ]; then
  pg_createcluster 15 main >/dev/null
  cluster="15 main"
fi
# shellcheck disable=SC2086
pg_ctlcluster $cluster start 2>/dev/null || true
for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 && break
  sleep 1
done
: "${TIVORAN_TEST_PG_USER:=tivoran_test}"
: "${TIVORAN_TEST_PG_PASSWORD:=tivoran_test}"
su postgres -c "psql -q -v ON_ERROR_STOP=1" <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${TIVORAN_TEST_PG_USER}') THEN
    CREATE ROLE ${TIVORAN_TEST_PG_USER} LOGIN CREATEDB PASSWORD '${TIVORAN_TEST_PG_PASSWORD}';
  END IF;
END \$\$;
SQL

[ -d node_modules ] || npm ci --no-audit --no-fund
