#!/usr/bin/env bash
# The checks of the test command once more inside a clean root of another Debian release
# (trixie, Debian 13, by default), as its users have it: the release's own GJS, GTK and
# WebKitGTK, the GObject types generated from its introspection files, `npm run check`, every
# end-to-end test and each benchmark once in its quick mode. The root comes from
# scripts/debian-root.sh (cached for a week); Node.js and npm's cache are the machine's, lent
# read-only and read-write. Needs root, as mmdebstrap and bwrap do. With filters, only those
# end-to-end tests run; with --bench, the full benchmarks run instead of the tests.
# Usage: bash scripts/e2e-debian.sh [SUITE] [--bench | VITEST FILTER ...]
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ "$(id -u)" -ne 0 ]]; then
  exec sudo --preserve-env=NUVAR_SITE_HOST,NUVAR_ROOT_CACHE,PATH bash "$0" "$@"
fi
suite="${1:-trixie}"
shift || true

root="$(mktemp -d)"
# The screenshots the tests saved are kept beside the machine's own, failed run or not.
keep_screenshots() {
  if [[ -d "$root/nuvar/dist/screenshots" ]]; then
    rm -rf "dist/screenshots/$suite"
    mkdir -p dist/screenshots
    cp -r "$root/nuvar/dist/screenshots" "dist/screenshots/$suite"
  fi
  rm -rf "$root"
}
trap keep_screenshots EXIT
started=$SECONDS
mapfile -t packages < <(bash scripts/setup.sh --test-packages)
# curl: the download benchmark's reference.
bash scripts/debian-root.sh "$suite" "$root" "${packages[@]}" curl
gjs_version="$(bash scripts/in-root.sh "$root" dpkg-query -W -f='gjs ${Version}, ' gjs)"
versions="$gjs_version$(bash scripts/in-root.sh "$root" dpkg-query -W -f='GTK ${Version}, WebKitGTK ' libgtk-4-1)"
versions+="$(bash scripts/in-root.sh "$root" dpkg-query -W -f='${Version}' libwebkitgtk-6.0-4)"
echo "$suite root ready in $((SECONDS - started)) s: $versions"

# The checkout as it stands, without what the machine built or installed for itself.
mkdir -p "$root/nuvar"
if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  git ls-files -z --cached --others --exclude-standard | while IFS= read -r -d '' file; do
    [[ -e "$file" ]] && printf '%s\0' "$file"
  done | tar --null -T - -cf - | tar -xf - -C "$root/nuvar"
else
  tar --exclude=./node_modules --exclude=./dist --exclude=./.cache -cf - . | tar -xf - -C "$root/nuvar"
fi
# The machine's Node.js, and npm's cache so that npm ci downloads nothing it has seen.
mkdir -p "$root/usr/lib/node_modules" "$root/root/.npm"
ln -sf ../lib/node_modules/npm/bin/npm-cli.js "$root/usr/bin/npm"
ln -sf ../lib/node_modules/npm/bin/npx-cli.js "$root/usr/bin/npx"
touch "$root/usr/bin/node"
npm_cache="$(npm config get cache)"
mkdir -p "$npm_cache"
export NUVAR_ROOT_BINDS="$(command -v node):/usr/bin/node /usr/lib/node_modules/npm:/usr/lib/node_modules/npm $npm_cache:/root/.npm"

filters=("$@")
inner=$(
  cat <<'INNER'
set -euo pipefail
cd /nuvar
export NPM_CONFIG_UPDATE_NOTIFIER=false NPM_CONFIG_PREFER_OFFLINE=true CI=true
bash scripts/setup.sh --dev
if [[ "${1:-}" == "--bench" ]]; then
  bash scripts/bench.sh
  exit 0
fi
if [[ $# -eq 0 ]]; then
  started=$SECONDS
  npm run --silent check
  echo "types and lint passed in $((SECONDS - started)) s"
fi
started=$SECONDS
bash scripts/e2e.sh "$@"
echo "end-to-end tests passed in $((SECONDS - started)) s"
if [[ $# -eq 0 ]]; then
  started=$SECONDS
  bash scripts/bench.sh --quick
  echo "benchmarks ran in $((SECONDS - started)) s"
fi
INNER
)
bash scripts/in-root.sh "$root" ${NUVAR_SITE_HOST:+env NUVAR_SITE_HOST="$NUVAR_SITE_HOST"} bash -c "$inner" inner "${filters[@]}"
echo "$suite: everything passed in $((SECONDS - started)) s ($versions)"
