#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throwaway PostgreSQL 15
# cluster on loopback, stopped and removed on exit. PG_EXTRA_OPTS adds server
# options (e.g. "-c max_connections=400").
set -euo pipefail
PGB=/usr/lib/postgresql/15/bin
D=$(mktemp -d "${TMPDIR:-/tmp}/pg15.XXXXXX")
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" = 0 ] && chown postgres:postgres "$D"
cleanup() {
  [ -f "$D/data/postmaster.pid" ] && as_pg "$PGB/pg_ctl" -D "$D/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$D"
}
trap cleanup EXIT
PGPORT=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
as_pg "$PGB/initdb" -D "$D/data" -U postgres --auth=trust -E UTF8 --no-locale >/dev/null
as_pg "$PGB/pg_ctl" -D "$D/data" -l "$D/log" -w -t 30 start \
  -o "-c listen_addresses=127.0.0.1 -p $PGPORT -k $D -c fsync=off ${PG_EXTRA_OPTS:-}" >/dev/null
until "$PGB/pg_isready" -q -h 127.0.0.1 -p "$PGPORT"; do sleep 0.1; done
export DATABASE_URL="postgres://postgres@127.0.0.1:$PGPORT/postgres"
"$@" & wait $!
