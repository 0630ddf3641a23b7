#!/usr/bin/env bash
# Every test of the project: type-check, unit and server tests (the server's
# on SQLite and on PostgreSQL), then the browser journeys against the
# reference server.
#
#   bash scripts/test_all.sh         everything
#   bash scripts/test_all.sh --e2e   only the browser journeys (build included)
#
# The journeys use Debian's chromium, never a browser downloaded by Playwright.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${QOVEL_CHROMIUM:-}" ] && [ -x "$QOVEL_CHROMIUM" ]; then
    echo "$QOVEL_CHROMIUM"
    return 0
  fi
  command -v chromium 2>/dev/null || command -v chromium-browser 2>/dev/null || return 1
}

ensure_chromium() {
  if find_chromium >/dev/null; then
    return 0
  fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "chromium is missing: installing Debian's package with apt-get" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    find_chromium >/dev/null && return 0
  fi
  cat >&2 <<'MSG'
The browser tests need Debian's chromium, which is not installed.
Install it as root (apt-get install chromium) or put a chromium binary on PATH
(or point QOVEL_CHROMIUM at one), then run this again.
MSG
  exit 1
}

# The server tests also run on PostgreSQL, in a throw-away cluster they start
# themselves (server/test/pg_cluster.ts); they need Debian's server binaries.
find_postgres() {
  if [ -n "${QOVEL_PG_BIN:-}" ] && [ -x "$QOVEL_PG_BIN/initdb" ]; then
    return 0
  fi
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1
}

ensure_postgres() {
  if find_postgres; then
    return 0
  fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "postgresql is missing: installing Debian's package with apt-get" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    find_postgres && return 0
  fi
  cat >&2 <<'MSG'
The server tests need PostgreSQL's server programs (initdb, pg_ctl), which are not installed.
Install them as root (apt-get install postgresql) or point QOVEL_PG_BIN at the folder
that holds them, then run this again.
MSG
  exit 1
}

# The Android project's Java code is compiled with javac against stand-ins of
# the Android classes (there is no Android SDK here). Without a JDK that one
# test is skipped, and says so.
ensure_javac() {
  command -v javac >/dev/null && return 0
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "javac is missing: installing Debian's JDK with apt-get" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq default-jdk-headless >/dev/null || true
  fi
  command -v javac >/dev/null || echo "javac is not available: the Java compile check will be skipped" >&2
}

e2e_only=false
[ "${1:-}" = "--e2e" ] && e2e_only=true

ensure_chromium

if ! $e2e_only; then
  ensure_postgres
  ensure_javac
  npm test
fi

# The build the journeys run: map tiles from the reference server itself and
# the outside map links pointed at a closed loopback port, so that nothing
# leaves the machine. It goes where the journeys look for it (QOVEL_E2E_DIST,
# dist/ by default).
VITE_TILE_URL='/tiles/{z}/{x}/{y}.png' \
VITE_POINT_MAP_HOST='127.0.0.1:9' \
VITE_DIRECTIONS_HOST='127.0.0.1:9' \
  npx vite build --logLevel warn --emptyOutDir --outDir "${QOVEL_E2E_DIST:-dist}"

QOVEL_CHROMIUM="$(find_chromium)" npx playwright test
