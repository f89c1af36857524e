#!/usr/bin/env bash
# Builds the app and creates or updates the Android and iOS projects of the native shell, then writes the
# Bluetooth Low Energy permissions and background modes into them (scripts/native-permissions.mjs).
# The Capacitor CLI wants Node 22 or later: Node 24, the one of the suite's second pass, comes from
# scripts/node24.sh (fetched once and kept), apart from the project's own Node.
# iOS: `cap add ios` writes the Xcode project on any system; only the dependency install (CocoaPods or
# Swift packages) and the build need macOS and Xcode, which this script never runs.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
node24="$(scripts/node24.sh)/bin/node"
cap() { "$node24" node_modules/@capacitor/cli/bin/capacitor "$@"; }

node scripts/ensure-deps.mjs
npx vite build
for platform in android ios; do
  if [ -d "$platform" ]; then
    cap sync "$platform"
  else
    cap add "$platform"
  fi
done
node scripts/native-permissions.mjs
