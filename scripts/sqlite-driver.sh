#!/usr/bin/env bash
# The SQLite driver (better-sqlite3) of a node_modules folder, compiled from its sources against a Node's
# own headers, or the copy compiled before for the same driver version, Node version and machine, kept
# in a cache folder between runs (nothing is downloaded: no prebuilt binary from outside the registry).
#   scripts/sqlite-driver.sh NODE_MODULES [NODE_DIR]   NODE_DIR holds bin/node and include/node (the
#                                                       Node on PATH and its prefix by default)
set -euo pipefail
modules="$(realpath "$1")"
if [ -n "${2:-}" ]; then
  nodedir="$(realpath "$2")"
  node="$nodedir/bin/node"
else
  node="$(readlink -f "$(command -v node)")"
  nodedir="$(dirname "$(dirname "$node")")"
fi
driver="$modules/better-sqlite3"
version="$("$node" -p "require('$driver/package.json').version")"
key="better-sqlite3-$version-node-$("$node" --version)-abi$("$node" -p process.versions.modules)-$(uname -m)"
cache="${QUORILAN_BUILD_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/quorilan/drivers}/$key"
built="$driver/build/Release/better_sqlite3.node"
if [ -f "$cache/better_sqlite3.node" ]; then
  mkdir -p "$(dirname "$built")"
  # A new file, never one written through: node_modules may be linked to another checkout's.
  rm -f "$built"
  cp "$cache/better_sqlite3.node" "$built"
  echo "SQLite driver $version for Node $("$node" --version): from the cache ($cache)"
else
  # node-gyp as the machine's npm ships it (the registry's Node package holds node alone).
  node_gyp="$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js"
  test -f "$node_gyp" || { echo "node-gyp not found beside npm ($node_gyp)" >&2; exit 1; }
  started=$SECONDS
  log="$(mktemp)"
  if ! (cd "$driver" && "$node" "$node_gyp" rebuild --release --nodedir="$nodedir" --jobs=max) >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    exit 1
  fi
  rm -f "$log"
  mkdir -p "$cache"
  cp "$built" "$cache/.better_sqlite3.node.$$"
  mv "$cache/.better_sqlite3.node.$$" "$cache/better_sqlite3.node"
  echo "SQLite driver $version for Node $("$node" --version): compiled in $((SECONDS - started)) s"
fi
(cd "$modules/.." && "$node" -e "require('better-sqlite3')(':memory:').prepare('select 1').get()")
