#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server on loopback for the cloud tests and
# prints the line that points the tests at it:
#
#   eval "$(scripts/ci-postgres.sh)"      # exports TEST_PG_URL
#
# On a root Debian machine it installs Debian's PostgreSQL (apt-get) when it
# is missing. Idempotent: a second run finds the running server and only
# prints the line again. Settings: CI_PG_DIR (cluster folder), CI_PG_PORT,
# CI_PG_DB. Progress goes to stderr; stdout carries only the export line.
set -euo pipefail

CI_PG_DIR="${CI_PG_DIR:-/tmp/kelvra-ci-pg}"
CI_PG_PORT="${CI_PG_PORT:-54329}"
CI_PG_DB="${CI_PG_DB:-kelvra_ci}"

log() { echo "[ci-postgres] $*" >&2; }

find_bin() {
  local d
  d="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -n "$d" && -x "$d/initdb" && -x "$d/pg_ctl" ]]; then echo "$d"; fi
}

PG_BIN="$(find_bin)"
if [[ -z "$PG_BIN" ]]; then
  if [[ "$(id -u)" -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
    log "installing postgresql (apt-get)"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >&2
    PG_BIN="$(find_bin)"
  fi
fi
if [[ -z "$PG_BIN" ]]; then
  log "PostgreSQL server binaries not found; install the postgresql package (Debian: apt-get install -y postgresql)"
  exit 1
fi

# initdb refuses to run as root: run the server as the postgres user then.
if [[ "$(id -u)" -eq 0 ]]; then
  RUN_AS=(runuser -u postgres --)
  PG_USER=postgres
else
  RUN_AS=()
  PG_USER="$(id -un)"
fi

mkdir -p "$CI_PG_DIR"
if [[ "$(id -u)" -eq 0 ]]; then chown postgres:postgres "$CI_PG_DIR"; fi
DATA="$CI_PG_DIR/data"

if [[ ! -f "$DATA/PG_VERSION" ]]; then
  log "creating a cluster in $DATA"
  "${RUN_AS[@]}" "$PG_BIN/initdb" -D "$DATA" -U "$PG_USER" --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null 2>&1 \
    || "${RUN_AS[@]}" "$PG_BIN/initdb" -D "$DATA" -U "$PG_USER" --auth=trust --encoding=UTF8 --no-locale >/dev/null
fi

if ! "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
  log "starting the server on 127.0.0.1:$CI_PG_PORT"
  "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" -l "$CI_PG_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$CI_PG_PORT -c unix_socket_directories=$CI_PG_DIR -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null
fi

PSQL=("$PG_BIN/psql" -h 127.0.0.1 -p "$CI_PG_PORT" -U "$PG_USER" -d postgres -v ON_ERROR_STOP=1 -qtA)
if [[ "$("${PSQL[@]}" -c "SELECT 1 FROM pg_database WHERE datname = '$CI_PG_DB'")" != "1" ]]; then
  "${PSQL[@]}" -c "CREATE DATABASE $CI_PG_DB" >/dev/null
fi

TEST_PG_URL="postgres://$PG_USER@127.0.0.1:$CI_PG_PORT/$CI_PG_DB"
export TEST_PG_URL
log "ready: $TEST_PG_URL"
echo "export TEST_PG_URL=$TEST_PG_URL"
