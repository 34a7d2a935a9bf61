#!/usr/bin/env bash
# Chooses the Node every make target runs on. A Node of 22 or newer on the PATH is used as it is;
# an older one (or none) gets the pinned Node 24 below, unpacked into .tools/node from the npm
# registry's node-linux-<arch> package, which also carries the headers native addons build against.
# Writes the chosen version to .tools/node.stamp (only when it changes, so make reinstalls the
# packages exactly when the runtime changes) and prints "Node vX.Y.Z (where it comes from)".
set -euo pipefail
cd "$(dirname "$0")/.."

PINNED=24.24.0
declare -A INTEGRITY=(
  [x64]='sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA=='
  [arm64]='sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ=='
)
MIN_MAJOR=22
TOOLS="$PWD/.tools"
LOCAL="$TOOLS/node"

major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

# the Node make puts first on the PATH when the machine's is too old (see the Makefile)
system_node() {
  local IFS=:
  for dir in $PATH; do
    [ "$dir" = "$LOCAL/bin" ] && continue
    [ -x "$dir/node" ] && { echo "$dir/node"; return; }
  done
}

sys=$(system_node || true)
if [ -n "$sys" ] && [ "$(major "$sys")" -ge "$MIN_MAJOR" ]; then
  node="$sys"
  where="$sys"
else
  node="$LOCAL/bin/node"
  if [ ! -x "$node" ] || [ "$("$node" -v 2>/dev/null)" != "v$PINNED" ]; then
    case "$(uname -m)" in
      x86_64 | amd64) arch=x64 ;;
      aarch64 | arm64) arch=arm64 ;;
      *) echo "ensure-node: no pinned Node for $(uname -m); install Node $MIN_MAJOR or newer" >&2; exit 1 ;;
    esac
    if [ "$(uname -s)" != Linux ]; then
      echo "ensure-node: install Node $MIN_MAJOR or newer (found ${sys:-none})" >&2
      exit 1
    fi
    found=none
    [ -n "$sys" ] && found=$("$sys" -v)
    echo "fetching Node $PINNED (node-linux-$arch) from the npm registry: the machine's Node ($found) is older than $MIN_MAJOR"
    tmp=$(mktemp -d)
    trap 'rm -rf "$tmp"' EXIT
    tarball=$(cd "$tmp" && npm pack "node-linux-$arch@$PINNED" --silent --no-audit --no-fund)
    # the pinned checksum, not only the one the registry gives for the version
    got="sha512-$(openssl dgst -sha512 -binary "$tmp/$tarball" | base64 -w0)"
    if [ "$got" != "${INTEGRITY[$arch]}" ]; then
      echo "ensure-node: node-linux-$arch@$PINNED has checksum $got, expected ${INTEGRITY[$arch]}" >&2
      exit 1
    fi
    mkdir -p "$tmp/node"
    tar -xzf "$tmp/$tarball" -C "$tmp/node" --strip-components=1
    "$tmp/node/bin/node" -e '' # runs on this machine
    rm -rf "$LOCAL"
    mkdir -p "$TOOLS"
    mv "$tmp/node" "$LOCAL"
  fi
  where="${LOCAL#"$PWD/"}, pinned"
fi

version=$("$node" -v)
if [ "$(cat "$TOOLS/node.stamp" 2>/dev/null)" != "$version $node" ]; then
  mkdir -p "$TOOLS"
  echo "$version $node" > "$TOOLS/node.stamp"
fi
echo "Node $version ($where)"
