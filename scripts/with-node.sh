#!/usr/bin/env bash
# Runs a command on a pinned Node release of the given major version:
#
#   scripts/with-node.sh 24 npm test
#   scripts/with-node.sh 22 npx jest --selectProjects server
#
# The release is the npm package node-linux-<arch> (Node's own binary and headers), fetched once with
# `npm pack` into a cache folder, checked against the integrity pinned below, and reused afterwards.
# Its bin goes first on PATH; npm_config_nodedir points at it so native modules (better-sqlite3)
# build against that Node's headers, not those of the machine's Node. The machine's npm is used.
#
# VERDIKO_NODE_CACHE overrides the cache folder (default: $XDG_CACHE_HOME or ~/.cache, then verdiko/node).
set -euo pipefail

usage() {
  echo "usage: $0 <22|24> <command> [args...]" >&2
  exit 2
}
[ $# -ge 2 ] || usage
major=$1
shift

case "$(uname -s)-$(uname -m)" in
  Linux-x86_64) arch=x64 ;;
  Linux-aarch64 | Linux-arm64) arch=arm64 ;;
  *)
    echo "$0: no Node package for $(uname -s) $(uname -m); install Node $major yourself" >&2
    exit 1
    ;;
esac

# version and sha512 of the package, per major and architecture (from `npm view <package>@<version> dist.integrity`)
case "$major-$arch" in
  22-x64) version=22.24.0 integrity=sha512-vZYPlB3Ivt4JXaj4/JyQy3FOgL8BrEwEoNMhjDA5NgzfkuuoYq3alI41jqdAMjOXbTp1Uc4mLtkU4YJFeVkKIw== ;;
  22-arm64) version=22.24.0 integrity=sha512-+QnrFxw9BR1/ucZqYz0vDhgTJ3twG6NC0w3zzOVRdeJvSGgE09t+FWRzTz2IRL2eNUkYx22WFoA28DKqe9mLHg== ;;
  24-x64) version=24.21.0 integrity=sha512-3nULszZ5X0fciYpG0t6TrdApJzAn8+FlINP6OiMX7V8HrvpATPN936U1LlReOJriLRa4e8yEqQBYCnLyPNAs7Q== ;;
  24-arm64) version=24.21.0 integrity=sha512-FpJRPEz2OvvTLfjIOlNGFY9JLPMKgl5m+d4oGYBLg24kJ1mmvN1Zl/HPJgF4HDaJ51ISev1l1cRZ/DM+keXW5g== ;;
  *) usage ;;
esac

cache=${VERDIKO_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/verdiko/node}
home="$cache/node-linux-$arch-$version"

if [ ! -x "$home/bin/node" ]; then
  command -v npm >/dev/null 2>&1 || { echo "$0: npm is needed to fetch Node $version" >&2; exit 1; }
  mkdir -p "$cache"
  work=$(mktemp -d "$cache/.fetch.XXXXXX")
  trap 'rm -rf "$work"' EXIT
  echo "Fetching Node $version (node-linux-$arch) into $cache" >&2
  packed=$(cd "$work" && npm pack --json --silent "node-linux-$arch@$version")
  got=$(printf '%s' "$packed" | sed -n 's/.*"integrity": *"\([^"]*\)".*/\1/p' | head -n 1)
  if [ "$got" != "$integrity" ]; then
    echo "$0: node-linux-$arch@$version has integrity '$got', expected '$integrity'" >&2
    exit 1
  fi
  mkdir "$work/node"
  tar -xzf "$work/node-linux-$arch-$version.tgz" -C "$work/node" --strip-components=1
  if [ "$("$work/node/bin/node" --version)" != "v$version" ]; then
    echo "$0: the fetched Node does not run here" >&2
    exit 1
  fi
  # Another run may have finished first; its copy is the same release.
  mv -T "$work/node" "$home" 2>/dev/null || [ -x "$home/bin/node" ]
  rm -rf "$work"
  trap - EXIT
fi

export PATH="$home/bin:$PATH"
export npm_config_nodedir="$home"
exec "$@"
