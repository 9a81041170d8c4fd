#!/usr/bin/env bash
# Runs every benchmark in one go: start-up, internal navigation, the safeguard and download
# throughput. They print figures and ratios and never fail on a figure. Without a display they
# run under Xvfb with a private session bus (dbus-run-session inside xvfb-run, so no Xvfb is left
# behind). Chromium and curl, the references, are installed when missing.
# With --quick (the test command's mode) each runs once with small sizes and fails only when it
# cannot run; its figures mean nothing, and Chromium is not installed for it.
# Usage: bash scripts/bench.sh [--quick] [startup|navigation|safeguard|download|media ...]
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${1:-}" = "--quick" ]; then
  export NUVAR_BENCH_QUICK=1
  shift
fi

install_missing() {
  local missing=()
  command -v curl >/dev/null || missing+=(curl)
  [ -n "${NUVAR_BENCH_QUICK:-}" ] || command -v chromium >/dev/null || missing+=(chromium)
  [ ${#missing[@]} -eq 0 ] && return 0
  local sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null; then
      echo "Missing ${missing[*]} and no sudo: those comparisons are left out." >&2
      return 0
    fi
    sudo=(sudo)
  fi
  echo "Installing ${missing[*]}..."
  "${sudo[@]}" apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null ||
    { "${sudo[@]}" apt-get update >/dev/null && "${sudo[@]}" apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null; } ||
    echo "Could not install ${missing[*]}: those comparisons are left out." >&2
}

if [ -z "${NUVAR_BENCH_INNER:-}" ]; then
  install_missing
  NUVAR_TEST_BUILD=1 NUVAR_OUT_DIR=dist/test node scripts/build.mjs >/dev/null
  if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
    export NUVAR_BENCH_INNER=1
    # The session bus logs every service it starts; those lines are not figures.
    exec xvfb-run -a -s "-screen 0 1280x1024x24" dbus-run-session -- bash "$0" "$@" \
      2> >(grep --line-buffered -v -e '^dbus-daemon\[' -e '^SpiRegistry daemon' >&2)
  fi
fi

export GTK_A11Y="${GTK_A11Y:-none}" NO_AT_BRIDGE=1
selected=("$@")
[ ${#selected[@]} -eq 0 ] && selected=(startup navigation safeguard download media)
for name in "${selected[@]}"; do
  case "$name" in
    startup) entry=bench/startup.ts ;;
    navigation) entry=bench/navigation-overhead.ts ;;
    safeguard) entry=bench/safeguard.ts ;;
    download) entry=bench/download-throughput.ts ;;
    media) entry=bench/media-start.ts ;;
    *) echo "unknown benchmark: $name" >&2; exit 2 ;;
  esac
  echo
  echo "== $entry"
  node scripts/run-node-ts.mjs "$entry"
done
