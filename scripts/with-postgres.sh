#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL 15 (Unix socket only, in a temporary folder) and stops
# it after. The command sees SYNC_TEST_DATABASE_URL; when the server cannot be started it sees
# SYNC_TEST_PG_ERROR instead, so the PostgreSQL tests fail saying why rather than being skipped.
set -uo pipefail
bin=/usr/lib/postgresql/15/bin
here=$PWD
export SYNC_TEST_PG_REQUIRED=1

if [ ! -x "$bin/initdb" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y --no-install-recommends postgresql-15 >/dev/null 2>&1 ||
    { apt-get update >/dev/null 2>&1 && apt-get install -y --no-install-recommends postgresql-15 >/dev/null 2>&1; }
fi

dir=""
as_owner=()
fail() {
  export SYNC_TEST_PG_ERROR="$1"
  echo "[with-postgres] $1" >&2
}
if [ ! -x "$bin/initdb" ]; then
  fail "PostgreSQL 15 is not installed ($bin/initdb missing; Debian: apt-get install postgresql-15)"
else
  dir=$(mktemp -d "${TMPDIR:-/tmp}/sync-pg.XXXXXX")
  # initdb and postgres refuse to run as root: run them as the postgres user in a folder it owns.
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$dir"
    as_owner=(runuser -u postgres --)
  fi
  # The server's user may not be able to enter the checkout; start it from its own folder.
  cd "$dir" || exit 1
  if ! "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U sync -A trust --no-sync >"$dir/initdb.log" 2>&1; then
    fail "initdb failed: $(tail -n 3 "$dir/initdb.log" | tr '\n' ' ')"
  elif ! "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-k $dir -c listen_addresses= -F" start >/dev/null 2>&1; then
    fail "PostgreSQL did not start: $(tail -n 3 "$dir/server.log" 2>/dev/null | tr '\n' ' ')"
  else
    export SYNC_TEST_DATABASE_URL="postgresql://sync@localhost/postgres?host=$dir"
  fi
fi

cd "$here" || exit 1
"$@"
rc=$?

if [ -n "$dir" ]; then
  [ -f "$dir/data/postmaster.pid" ] && "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$dir"
fi
exit $rc
