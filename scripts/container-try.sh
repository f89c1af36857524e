#!/usr/bin/env bash
# Builds deploy/Containerfile with podman and starts the image on 127.0.0.1, without pulling any image:
# the base is made here by debootstrap from Debian's packages, with this machine's Node.js and npm
# copied in (Debian 12's own Node.js is too old for the build). Run as root from the repository's root:
#   scripts/container-try.sh            (the base image is made once, then kept as localhost/quorilan-node-base)
#   QUORILAN_TEST_DATABASE_URL=postgres://…@127.0.0.1:…/… scripts/container-try.sh   the instance on PostgreSQL
# Without podman it says so and stops with 0: nothing was tried. Prints how long each step took.
set -euo pipefail

if ! command -v podman >/dev/null; then
  echo "podman is not installed (apt-get install podman debootstrap runc): the container was not tried"
  exit 0
fi
cd "$(dirname "$0")/.."

base=localhost/quorilan-node-base
image=localhost/quorilan-try
work=$(mktemp -d /tmp/quorilan-container-XXXXXX)
name=quorilan-try-$$
cleanup() {
  podman rm -f "$name" >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT

# runc where it is installed: crun refuses cgroups in hybrid mode (v1 controllers with one left in v2).
# Limits no higher than this shell's, which a sandbox without CAP_SYS_RESOURCE cannot raise.
flags=(--ulimit "nofile=$(ulimit -Hn):$(ulimit -Hn)" --ulimit nproc=4096:4096)
command -v runc >/dev/null && flags+=(--runtime runc)

stamp() { date +%s; }
took() { echo "$1: $(($(stamp) - $2)) s"; }

t=$(stamp)
if ! podman image exists "$base"; then
  root=$work/rootfs
  debootstrap --variant=minbase --include=passwd,python3,make,g++,ca-certificates bookworm "$root" \
    http://deb.debian.org/debian >"$work/debootstrap.log"
  prefix=$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")
  install -D -m 755 "$prefix/bin/node" "$root/usr/bin/node"
  mkdir -p "$root/usr/lib/node_modules" "$root/usr/include" "$root/usr/etc"
  cp -a "$prefix/lib/node_modules/npm" "$root/usr/lib/node_modules/"
  cp -a "$prefix/include/node" "$root/usr/include/"
  ln -sf ../lib/node_modules/npm/bin/npm-cli.js "$root/usr/bin/npm"
  ln -sf ../lib/node_modules/npm/bin/npx-cli.js "$root/usr/bin/npx"
  # The certificates this machine's own npm trusts, and node-gyp builds against the headers copied in.
  cp /etc/ssl/certs/ca-certificates.crt "$root/etc/ssl/certs/ca-certificates.crt"
  printf 'nodedir=/usr\ncafile=/etc/ssl/certs/ca-certificates.crt\naudit=false\nfund=false\nupdate-notifier=false\n' \
    >"$root/usr/etc/npmrc"
  tar -C "$root" -c . | podman import --change 'ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' - "$base" >/dev/null
  rm -rf "$root"
  took "base image from Debian's packages" "$t"
else
  echo "base image: $base, kept from an earlier run"
fi

t=$(stamp)
podman build "${flags[@]}" --network=host --build-arg "NODE_IMAGE=$base" \
  -f deploy/Containerfile -t "$image" . >"$work/build.log" 2>&1 || {
  tail -40 "$work/build.log"
  cp "$work/build.log" /tmp/quorilan-container-build.log
  echo "the build failed: its whole log is in /tmp/quorilan-container-build.log"
  exit 1
}
took "podman build" "$t"

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
env=(-e HOST=127.0.0.1 -e "PORT=$port")
[ -n "${QUORILAN_TEST_DATABASE_URL:-}" ] && env+=(-e "QUORILAN_DATABASE_URL=$QUORILAN_TEST_DATABASE_URL")
t=$(stamp)
podman run "${flags[@]}" -d --name "$name" --network=host "${env[@]}" "$image" >/dev/null
for _ in $(seq 120); do
  curl -fs "http://127.0.0.1:$port/readyz" >/dev/null && break
  [ "$(podman inspect -f '{{.State.Running}}' "$name")" = true ] || break
  sleep 0.5
done
if ! curl -fs "http://127.0.0.1:$port/readyz" >/dev/null; then
  podman logs "$name" 2>&1 | tail -20
  echo "the instance did not answer"
  exit 1
fi
took "start until the first answer" "$t"

status() { curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$port$1"; }
failed=0
for path in / /api/v1/getfaqs.json /conf/serviceurl.ini /livez /readyz; do
  code=$(status "$path")
  echo "GET $path: $code"
  [ "$code" = 200 ] || failed=1
done
[ "$(podman exec "$name" id -un)" = quorilan ] || {
  echo "the server does not run as quorilan"
  failed=1
}
t=$(stamp)
podman stop -t 10 "$name" >/dev/null
code=$(podman inspect -f '{{.State.ExitCode}}' "$name")
took "stop on SIGTERM (exit code $code)" "$t"
[ "$code" = 0 ] || failed=1
podman logs "$name" 2>&1 | tail -3
[ "$failed" = 0 ] && echo "the container built, served and stopped cleanly" || echo "the container failed a check"
exit "$failed"
