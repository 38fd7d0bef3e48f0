#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and the benchmark: installs PostgreSQL and PostGIS
# from Debian when missing, starts a cluster on a free loopback port and prints its URL on stdout.
#   scripts/pg-up.sh          start (or reuse the one already running in the same folder)
#   scripts/pg-up.sh stop     stop it and remove its files
# QUENDO_PG_DIR moves the cluster (default: a folder under the system's temp folder).
# QUENDO_PG_DURABLE=1 starts it with fsync and synchronous commits on, as a production cluster runs
# (give it a QUENDO_PG_DIR of its own: a cluster already running in the folder is reused as it is).
set -euo pipefail

DIR="${QUENDO_PG_DIR:-${TMPDIR:-/tmp}/quendo-pg}"
log() { echo "pg-up: $*" >&2; }

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

# apt's chatter goes to a file, shown only when it fails.
APT_LOG="$(mktemp)"
trap 'rm -f "$APT_LOG"' EXIT
apt() {
  if ! as_root env DEBIAN_FRONTEND=noninteractive apt-get "$@" >>"$APT_LOG" 2>&1; then
    tail -n 20 "$APT_LOG" >&2
    return 1
  fi
}

pg_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$d/initdb" ] && { echo "$d"; return; }
  done
}

# Runs a command as the cluster's owner: postgres refuses to run as root.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  BIN="$(pg_bin)"
  if [ -n "$BIN" ] && [ -f "$DIR/data/postmaster.pid" ]; then
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >&2 || true
  fi
  rm -rf "$DIR"
  exit 0
fi

BIN="$(pg_bin)"
if [ -z "$BIN" ]; then
  log "installing PostgreSQL"
  apt update -q && apt install -y -q postgresql
  BIN="$(pg_bin)"
fi
VERSION="$(basename "$(dirname "$BIN")")"
if ! ls /usr/share/postgresql/"$VERSION"/extension/postgis.control >/dev/null 2>&1; then
  log "installing PostGIS"
  # An old package list may not know the package yet: update and try again.
  apt install -y -q "postgresql-$VERSION-postgis-3" ||
    { apt update -q && apt install -y -q "postgresql-$VERSION-postgis-3"; } ||
    log "PostGIS could not be installed; the server falls back to cube + earthdistance"
fi

if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
  useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
fi

# A running cluster from an earlier call is reused.
if [ -f "$DIR/url" ] && [ -f "$DIR/data/postmaster.pid" ] && as_owner "$BIN/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1; then
  cat "$DIR/url"
  exit 0
fi

rm -rf "$DIR"
mkdir -p "$DIR"
[ "$(id -u)" = 0 ] && chown postgres "$DIR"
as_owner "$BIN/initdb" -D "$DIR/data" -U quendo --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null

PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
# Loopback only; a test cluster does not need to survive a power cut unless asked to.
if [ "${QUENDO_PG_DURABLE:-}" = 1 ]; then
  SAFETY=""
else
  SAFETY="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR $SAFETY -c max_connections=300" start >/dev/null
URL="postgres://quendo@127.0.0.1:$PORT/postgres"
echo "$URL" > "$DIR/url"
log "PostgreSQL $VERSION running at $URL (data in $DIR${SAFETY:+, fsync off})"
echo "$URL"
