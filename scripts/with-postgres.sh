#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster on loopback, with DATABASE_URL set,
# and removes the cluster afterwards: scripts/with-postgres.sh npm run test -w server
set -euo pipefail
pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$pgbin" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
  exit 1
fi
dir=$(mktemp -d)
# A port of its own, so that two runs on one machine do not meet.
port=${KAVIRTA_PG_PORT:-$((55000 + RANDOM % 5000))}
as_pg() {
  # The server refuses to run as root; run it as the postgres account when we are root.
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "cd / && $*"; else sh -c "$*"; fi
}
[ "$(id -u)" = 0 ] && chown postgres: "$dir"
as_pg "'$pgbin/initdb' -D '$dir/data' -A trust -U kavirta -E UTF8 --locale=C.UTF-8" >/dev/null
as_pg "'$pgbin/pg_ctl' -D '$dir/data' -l '$dir/log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off\" start" >/dev/null
cleanup() {
  as_pg "'$pgbin/pg_ctl' -D '$dir/data' -m fast -w stop" >/dev/null || true
  rm -rf "$dir"
}
trap cleanup EXIT
DATABASE_URL="postgres://kavirta@127.0.0.1:$port/postgres" "$@"
