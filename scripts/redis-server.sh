#!/usr/bin/env bash
# A throwaway Redis for tests and benchmarks, on 127.0.0.1 with its own folder and port, nothing saved.
#   scripts/redis-server.sh start DIR PORT   prints the connection URL on its last line
#   scripts/redis-server.sh stop DIR         stops the server whose PID that start recorded
set -euo pipefail

bin=$(command -v redis-server || true)
if [ -z "$bin" ]; then
  echo "redis-server is not installed (apt-get install redis-server)" >&2
  exit 1
fi

case "${1:-}" in
  start)
    dir=$(realpath -m "$2")
    port=$3
    if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -lt 1 ] || [ "$port" -gt 65535 ]; then
      echo "not a port: $port" >&2
      exit 2
    fi
    mkdir -p "$dir"
    chmod 700 "$dir"
    # Only this machine, no snapshot nor append-only file: the tests' state dies with the server.
    "$bin" --bind 127.0.0.1 --port "$port" --dir "$dir" --save '' --appendonly no \
      --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log"
    for _ in $(seq 100); do
      if [ -s "$dir/redis.pid" ] && redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
        echo "redis://127.0.0.1:$port"
        exit 0
      fi
      sleep 0.1
    done
    echo "redis-server did not answer on port $port (see $dir/redis.log)" >&2
    exit 1
    ;;
  stop)
    dir=$(realpath -m "$2")
    [ -s "$dir/redis.pid" ] || exit 0
    pid=$(cat "$dir/redis.pid")
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 100); do
      kill -0 "$pid" 2>/dev/null || { rm -f "$dir/redis.pid"; exit 0; }
      sleep 0.1
    done
    echo "redis-server $pid did not stop" >&2
    exit 1
    ;;
  *)
    echo "usage: $0 start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
