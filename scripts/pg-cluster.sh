#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks, on 127.0.0.1 with its own folder and port,
# run as the `postgres` user (root may not run the server).
#   scripts/pg-cluster.sh start DIR PORT   prints the connection URL on its last line
#   scripts/pg-cluster.sh stop DIR
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    dir=$(realpath -m "$2")
    port=$3
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      # A random password, written only inside the cluster's own folder.
      head -c 18 /dev/urandom | base64 | tr -d '/+=' >"$dir/password"
      [ "$(id -u)" = 0 ] && chown postgres "$dir/password"
      chmod 600 "$dir/password"
      as_postgres "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/password" \
        -A scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    fi
    as_postgres "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300" start >/dev/null
    echo "postgres://postgres:$(cat "$dir/password")@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=$(realpath -m "$2")
    as_postgres "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  *)
    echo "usage: $0 start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
