#!/usr/bin/env bash
# Runs every test: installs what is missing, builds, checks types and lint, runs the unit tests,
# then the end-to-end tests against the real application under Xvfb with a private D-Bus session
# (the main paths once more as a normal user with the engine's sandbox on),
# every benchmark once in its quick mode, so that none stops working unseen, and last the Debian
# package: built, checked, installed into a clean root, run and purged.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --dev
npm run --silent check
npx vitest run --project unit
bash scripts/e2e.sh
bash scripts/e2e-sandboxed.sh
bash scripts/bench.sh --quick
bash scripts/check-package.sh
