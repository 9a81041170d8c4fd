#!/usr/bin/env bash
# Builds the Debian package, checks it with lintian, then installs it with apt into a clean
# Debian 12 root made here with mmdebstrap, runs it there as a normal user under Xvfb and purges
# it again (e2e/installed/package.test.ts). Needs root, for mmdebstrap and apt inside the root.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ "$(id -u)" -ne 0 ]]; then
  exec sudo --preserve-env=NUVAR_SITE_HOST,PATH bash "$0" "$@"
fi
bash scripts/setup.sh --dev

started=$SECONDS
bash scripts/package.sh
deb="dist/nuvar-shell_$(node -p 'require("./package.json").version')_all.deb"
# Lintian says it would rather not run as root; that is all it says when the package is clean.
lintian --fail-on error,warning --info "$deb" 2> >(grep -v 'running with root privileges is not recommended' >&2)
echo "package built and checked in $((SECONDS - started)) s"

root="$(mktemp -d)"
trap 'rm -rf "$root"' EXIT
started=$SECONDS
# The machine's own sources where it has them in deb822 form: the same suites, updates and
# security fixes the package is built against. Otherwise Debian's own mirror.
sources=()
[[ -f /etc/apt/sources.list.d/debian.sources ]] && sources=(/etc/apt/sources.list.d/debian.sources)
# What a desktop brings besides the package: a display, a session bus, the accessibility bus and
# the trust store.
mmdebstrap --quiet --variant=apt --include=xvfb,xauth,dbus,at-spi2-core,ca-certificates bookworm "$root" "${sources[@]}"
echo "clean root made in $((SECONDS - started)) s"
started=$SECONDS
NUVAR_PACKAGE_ROOT="$root" NUVAR_PACKAGE_DEB="$PWD/$deb" npx vitest run --project installed
echo "installed, run and purged in $((SECONDS - started)) s"
