#!/usr/bin/env bash
# Runs a command next to a throwaway PostgreSQL cluster of its own: initdb in a temporary
# folder, the server as the unprivileged postgres user on a free loopback port, all of it
# removed when the command ends. The command finds the cluster in TEST_DATABASE_URL, and
# PostgreSQL's programs in TEST_PG_BIN, to be run as TEST_PG_USER (empty: as we are) when
# a test needs a cluster of its own to stop and start under load.
# Without PostgreSQL installed the command runs alone (its PostgreSQL tests then skip),
# except under CI=true, where that is a failure. A TEST_DATABASE_URL already set is used as is.
set -euo pipefail

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

bindir=""
if command -v initdb >/dev/null 2>&1; then
  bindir=$(dirname "$(readlink -f "$(command -v initdb)")")
else
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V); do bindir=$candidate; done
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  if [ "${CI:-}" = "true" ]; then
    echo "with_postgres: PostgreSQL is not installed (bash scripts/install_test_deps.sh installs it)" >&2
    exit 1
  fi
  echo "with_postgres: PostgreSQL is not installed; its tests will be skipped" >&2
  exec "$@"
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/tordavik-pg.XXXXXX")
as=()
if [ "$(id -u)" -eq 0 ]; then
  # initdb and postgres refuse to run as root.
  chown postgres: "$dir"
  as=(runuser -u postgres --)
fi
cleanup() {
  "${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$dir/pwfile"
chmod 600 "$dir/pwfile"
[ ${#as[@]} -eq 0 ] || chown postgres: "$dir/pwfile"
"${as[@]}" "$bindir/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" \
  --auth-local=peer --auth-host=scram-sha-256 -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"

port=$(node -e 'const s=require("node:net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
cat >>"$dir/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
# Several server processes, each with its pool, plus the tests' own connections.
max_connections = 400
# The cluster lives for one run: losing it to a power cut loses nothing of value. A
# measurement sets WITH_POSTGRES_FSYNC=on to pay what a real database pays.
fsync = ${WITH_POSTGRES_FSYNC:-off}
CONF


"${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgresql://postgres:$password@127.0.0.1:$port/postgres"
export TEST_PG_BIN="$bindir"
export TEST_PG_USER="${as:+postgres}"
status=0
"$@" || status=$?
exit "$status"
