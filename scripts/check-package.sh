#!/usr/bin/env bash
# Builds the Debian package, checks it with lintian, then installs it with apt into a clean
# Debian root of SUITE (bookworm when none is given; trixie and forky too) made with mmdebstrap,
# runs it there as a normal user under Xvfb and purges it again (e2e/installed/package.test.ts).
# Needs root, for mmdebstrap and apt inside the root.
# Usage: bash scripts/check-package.sh [SUITE]
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ "$(id -u)" -ne 0 ]]; then
  exec sudo --preserve-env=NUVAR_SITE_HOST,NUVAR_ROOT_CACHE,PATH bash "$0" "$@"
fi
suite="${1:-bookworm}"
bash scripts/setup.sh --dev --packaging

started=$SECONDS
deb="dist/nuvar-shell_$(node -p 'require("./package.json").version')_all.deb"
if [[ -z "${NUVAR_PACKAGE_BUILT:-}" || ! -f "$deb" ]]; then
  bash scripts/package.sh
  # Lintian says it would rather not run as root; that is all it says when the package is clean.
  lintian --fail-on error,warning --info "$deb" 2> >(grep -v 'running with root privileges is not recommended' >&2)
  echo "package built and checked in $((SECONDS - started)) s"
fi

root="$(mktemp -d)"
trap 'rm -rf "$root"' EXIT
started=$SECONDS
# What a desktop brings besides the package: a display, a session bus, the accessibility bus,
# the trust store and the tools that make a user (testing's smallest root has no useradd).
bash scripts/debian-root.sh "$suite" "$root" xvfb xauth dbus at-spi2-core ca-certificates passwd
echo "clean $suite root ready in $((SECONDS - started)) s"
started=$SECONDS
NUVAR_PACKAGE_SUITE="$suite" NUVAR_PACKAGE_ROOT="$root" NUVAR_PACKAGE_DEB="$PWD/$deb" npx vitest run --project installed
echo "installed, run and purged on $suite in $((SECONDS - started)) s"
