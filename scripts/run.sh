#!/usr/bin/env bash
# Runs the shell. Without an argument: a demo build against the bundled demo site, served by the
# local rig. With a host name: a normal build for that site, started as it would be installed.
# Without a display it runs under Xvfb and saves screenshots into dist/screenshots.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
site="${1:-}"
if [[ -n "$site" ]]; then
  NUVAR_SITE_HOST="$site" node scripts/build.mjs
  exec gjs -m dist/nuvar-shell.js
fi
NUVAR_TEST_BUILD=1 NUVAR_OUT_DIR=dist/demo node scripts/build.mjs
if [[ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]]; then
  exec xvfb-run -a -s "-screen 0 1280x2000x24" dbus-run-session -- node scripts/run-node-ts.mjs demo/run-demo.ts --entry dist/demo/nuvar-shell.js --screenshots dist/screenshots
fi
exec node scripts/run-node-ts.mjs demo/run-demo.ts --entry dist/demo/nuvar-shell.js
