#!/usr/bin/env bash
# Makes a clean Debian root of a suite (bookworm, trixie, forky, ...) in a folder, with the given
# packages, as mmdebstrap makes it for apt. Roots are cached as tarballs (a week at most, so
# that a root is never far behind its suite), keyed by the suite and the packages: the second
# run on a machine takes seconds, not minutes. Needs root.
# Usage: bash scripts/debian-root.sh SUITE DEST [PACKAGE ...]
set -euo pipefail
suite="$1"
dest="$2"
shift 2
cache="${NUVAR_ROOT_CACHE:-/var/cache/nuvar-shell/roots}"
packages="$(printf '%s\n' "$@" | sort -u | paste -sd, -)"
key="$suite-$(printf '%s' "$packages" | sha256sum | cut -c1-16)"
tarball="$cache/$key.tar"

mkdir -p "$cache" "$dest"
find "$cache" -name '*.tar' -mtime +7 -delete
if [[ ! -f "$tarball" ]]; then
  started=$SECONDS
  mirror=http://deb.debian.org/debian
  sources=()
  if [[ -f /etc/apt/sources.list.d/debian.sources ]] && grep -q "^Suites:.*\b$suite\b" /etc/apt/sources.list.d/debian.sources; then
    # The machine's own suite: its own sources, with their updates and security fixes.
    sources=(/etc/apt/sources.list.d/debian.sources)
  else
    # Another release: Debian's mirror, with the updates and security fixes a user's system has
    # (testing has neither).
    sources=("deb $mirror $suite main")
    if [[ "$suite" != forky && "$suite" != testing && "$suite" != sid && "$suite" != unstable ]]; then
      sources+=("deb $mirror $suite-updates main" "deb http://deb.debian.org/debian-security $suite-security main")
    fi
  fi
  options=(--quiet --variant=apt --format=tar)
  [[ -n "$packages" ]] && options+=("--include=$packages")
  # The mirror these machines reach can be a copy some weeks old, and testing's release file is
  # valid for a week only; the root is a test fixture, so its age is not a reason to refuse it.
  options+=(--aptopt='Acquire::Check-Valid-Until "false"')
  mmdebstrap "${options[@]}" "$suite" "$tarball.part" "${sources[@]}"
  mv "$tarball.part" "$tarball"
  echo "clean $suite root made in $((SECONDS - started)) s ($(du -h "$tarball" | cut -f1))"
fi
tar -xf "$tarball" -C "$dest"
