#!/usr/bin/env bash
# The whole suite again under the current long-term Node (24), beside the machine's own Node, in a copy
# of the tracked files installed apart, with the SQLite driver compiled against that Node's own headers
# (or taken from the cache of drivers, scripts/sqlite-driver.sh). Node 24 comes from scripts/node24.sh.
#   scripts/ci-node24.sh prepare DIR   the copy and its packages, in DIR (made empty if missing)
#   scripts/ci-node24.sh test DIR      npm test in that copy
#   scripts/ci-node24.sh               both, in a scratch folder removed afterwards
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

prepare() {
  local dir="$1" runtime
  runtime="$("$root/scripts/node24.sh")"
  mkdir -p "$dir/src"
  (cd "$root" && git ls-files -z | xargs -0 cp --parents -t "$dir/src")
  cd "$dir/src"
  # No install scripts: better-sqlite3's would fetch a prebuilt binary from outside the registry.
  PATH="$runtime/bin:$PATH" npm ci --ignore-scripts --no-audit --no-fund --loglevel=error
  "$root/scripts/sqlite-driver.sh" node_modules "$runtime"
}

run_tests() {
  local dir="$1" runtime
  runtime="$("$root/scripts/node24.sh")"
  cd "$dir/src"
  export PATH="$runtime/bin:$PATH"
  echo "Node $(node --version)"
  npm test
}

case "${1:-}" in
  prepare) prepare "$2" ;;
  test) run_tests "$2" ;;
  '')
    scratch="$(mktemp -d "${TMPDIR:-/tmp}/quorilan-node24-XXXXXX")"
    trap 'rm -rf "$scratch"' EXIT
    (prepare "$scratch")
    run_tests "$scratch"
    ;;
  *)
    echo "usage: $0 [prepare DIR | test DIR]" >&2
    exit 2
    ;;
esac
