#!/usr/bin/env bash
# The end-to-end tests: a test build of the shell, driven through the local rig, under a virtual
# display and a private session bus (started here, so that CI needs neither).
set -euo pipefail
cd "$(dirname "$0")/.."
NUVAR_TEST_BUILD=1 NUVAR_OUT_DIR=dist/test node scripts/build.mjs >/dev/null
export GTK_A11Y="${GTK_A11Y:-none}" NO_AT_BRIDGE=1
exec xvfb-run -a -s "-screen 0 1280x2000x24" dbus-run-session -- \
  npx vitest run --project e2e --no-file-parallelism "$@"
