#!/usr/bin/env bash
# Starts N Tordavik server processes on one database, on ports FIRST_PORT..FIRST_PORT+N-1,
# for a machine without systemd (with systemd, use tordavik@.service). Stops them all on
# Ctrl-C or SIGTERM, each finishing its requests in flight.
#
#   DATABASE_URL=postgres://tordavik:…@db.lan/tordavik bash deploy/start_instances.sh 4 8081
#
# Every setting in the environment (DATABASE_URL, DATABASE_POOL_SIZE, TRUST_PROXY, …) is
# passed to every instance; PORT is set per instance.
set -euo pipefail
count=${1:-4}
first_port=${2:-8081}
case "$count$first_port" in *[!0-9]*) echo "usage: $0 [COUNT] [FIRST_PORT]" >&2; exit 2 ;; esac
case "${DATABASE_URL:-}" in
  postgres://* | postgresql://*) ;;
  *) echo "start_instances: DATABASE_URL must name a PostgreSQL database shared by all instances" >&2; exit 2 ;;
esac
cd "$(dirname "$0")/../server"
# The bundle, as in production: `npm run build -w server` at the repository root makes it.
if [ ! -f dist/main.js ]; then
  echo "start_instances: server/dist/main.js is missing; run npm run build -w server first" >&2
  exit 2
fi

pids=()
stop() {
  trap - INT TERM EXIT
  [ ${#pids[@]} -eq 0 ] || kill -TERM "${pids[@]}" 2>/dev/null || true
  wait || true
}
trap stop INT TERM EXIT

for ((i = 0; i < count; i++)); do
  # Loopback only unless HOST says otherwise: only the balancer may reach an instance.
  # The metrics on loopback beside each: port 18081 for 8081, as in tordavik@.service.
  port=$((first_port + i))
  metrics=1$port
  [ "${METRICS_PORT:-}" != off ] || metrics=off
  PORT=$port HOST=${HOST:-127.0.0.1} METRICS_PORT=$metrics node --max-semi-space-size=64 dist/main.js &
  pids+=("$!")
done
# One instance ending on its own ends the rest: a supervisor should restart the set.
wait -n
