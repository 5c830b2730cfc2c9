#!/usr/bin/env bash
# Runs the server's test suites under Node 24 LTS, beside the machine's own Node.
#
# Node 24 comes from the npm registry as a package (node-<os>-<arch>: bin/node and the C++
# headers), cached in .cache/node24. better-sqlite3 is compiled for it from source against those
# headers (its prebuilt binaries come from GitHub, which a build machine may not reach). The suites
# run in a copy of the working tree whose node_modules links every installed package except
# better-sqlite3, which is the Node 24 build: the node_modules the machine's Node uses is never
# touched.
#
#   scripts/node24.sh              the server suites; the report goes to test-results/node24.json
#   scripts/node24.sh npm start    any other command, run in that copy under Node 24
#
# Exit status: the command's; 3 when no Node 24 can be had (registry unreachable, nothing cached),
# unless NODE24_REQUIRED=1, which makes that a failure (1) as well.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
cache=$root/.cache/node24
major=24

# Why the suites could not run, for the summary of `npm test`.
reason=$root/test-results/node24-skipped.txt
mkdir -p "$root/test-results"
rm -f "$reason"

unavailable() {
  echo "Node $major: $1" >&2
  if [ "${NODE24_REQUIRED:-}" = 1 ]; then exit 1; fi
  echo "Node $major suites skipped: Node $major is not available on this machine." >&2
  echo "$1" >"$reason"
  exit 3
}

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) unavailable "no Node build for the $(uname -m) processor on the npm registry" ;;
esac
pkg=node-$(uname -s | tr '[:upper:]' '[:lower:]')-$arch
mkdir -p "$cache"

# The newest Node 24 release, else the newest one already cached (no network).
version=$(npm view "$pkg@$major" version --json --fetch-retries=0 --fetch-timeout=30000 2>/dev/null |
  tr -d '[]", ' | grep -E '^[0-9]+\.[0-9]+\.[0-9]+$' | sort -V | tail -1 || true)
if [ -z "$version" ]; then
  version=$(find "$cache" -maxdepth 1 -name "node-$major.*" -printf '%f\n' | sed 's/^node-//' | sort -V | tail -1)
  [ -n "$version" ] || unavailable "the npm registry did not answer for $pkg and none is cached in .cache/node24"
  echo "Node $major: the registry did not answer; using the cached $version"
fi

nodedir=$cache/node-$version
if [ ! -x "$nodedir/bin/node" ]; then
  echo "Node $major: fetching $pkg@$version from the npm registry"
  work=$(mktemp -d "$cache/fetch.XXXXXX")
  trap 'rm -rf "$work"' EXIT
  # npm checks the tarball against the registry's integrity hash.
  tarball=$(cd "$work" && npm pack "$pkg@$version" --silent) ||
    unavailable "could not fetch $pkg@$version from the npm registry"
  mkdir "$work/node"
  tar -xzf "$work/$tarball" -C "$work/node" --strip-components=1
  rm -rf "$nodedir"
  mv "$work/node" "$nodedir"
  rm -rf "$work"
  trap - EXIT
fi
node=$nodedir/bin/node
echo "Node $major: $("$node" --version) ($nodedir)"

# better-sqlite3 for this Node's addon ABI, built once per version of both.
sqlite_version=$(node -p "require('./node_modules/better-sqlite3/package.json').version")
abi=$("$node" -p process.versions.modules)
addon=$cache/better-sqlite3-$sqlite_version-abi$abi
loads() { "$node" -e 'process.dlopen({ exports: {} }, process.argv[1])' "$1/build/Release/better_sqlite3.node"; }
if ! loads "$addon" 2>/dev/null; then
  echo "Node $major: compiling better-sqlite3 $sqlite_version for it (takes a minute or two)"
  for tool in python3 make c++; do
    command -v "$tool" >/dev/null 2>&1 ||
      unavailable "compiling better-sqlite3 for it needs python3, make and a C++ compiler; $tool is missing"
  done
  # npm's own copy of node-gyp.
  gyp=$(dirname "$(realpath "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js
  [ -f "$gyp" ] || { echo "node-gyp not found beside npm ($gyp)" >&2; exit 1; }
  rm -rf "$addon.partial"
  cp -r node_modules/better-sqlite3 "$addon.partial"
  rm -rf "$addon.partial/build"
  # node-gyp takes npm's settings from the environment over its own arguments: under `npm test` a
  # nodedir from an npmrc (e.g. the system Node's headers) would build for the wrong Node.
  if ! (
    cd "$addon.partial"
    unset npm_config_target npm_config_runtime npm_config_arch npm_config_disturl npm_config_dist_url
    export npm_config_nodedir=$nodedir PATH="$nodedir/bin:$PATH"
    "$node" "$gyp" rebuild --release --nodedir="$nodedir" && loads .
  ) >"$cache/build.log" 2>&1; then
    tail -40 "$cache/build.log" >&2
    echo "Compiling better-sqlite3 for Node $major failed; the whole log is in .cache/node24/build.log" >&2
    exit 1
  fi
  rm -rf "$addon.partial/build/Release/obj.target" "$addon.partial/build/Release/.deps" "$addon"
  mv "$addon.partial" "$addon"
fi

# A copy of the working tree (sources, and the built client when there is one) with its own
# node_modules: links to the installed packages, and the Node 24 better-sqlite3.
tree=$cache/tree
rm -rf "$tree"
mkdir -p "$tree/node_modules"
tar -C "$root" -cf - --exclude=./node_modules --exclude=./.git --exclude=./.cache --exclude=./data \
  --exclude=./test-results --exclude=./playwright-report . | tar -C "$tree" -xf -
for entry in node_modules/* node_modules/.bin node_modules/.package-lock.json; do
  name=${entry#node_modules/}
  [ -e "$entry" ] || continue
  [ "$name" = better-sqlite3 ] && continue
  ln -s "$root/$entry" "$tree/node_modules/$name"
done
cp -al "$addon" "$tree/node_modules/better-sqlite3" 2>/dev/null || cp -r "$addon" "$tree/node_modules/better-sqlite3"

cd "$tree"
export PATH="$nodedir/bin:$PATH"
if [ $# -gt 0 ]; then
  exec "$@"
fi
rm -f "$root/test-results/node24.json"
status=0
"$node" node_modules/vitest/vitest.mjs run --project server || status=$?
if [ -f test-results/unit.json ]; then cp test-results/unit.json "$root/test-results/node24.json"; fi
exit "$status"
