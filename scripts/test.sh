#!/usr/bin/env bash
# Runs every test: installs what is missing, builds, checks types and lint, runs the unit tests,
# then the end-to-end tests against the real application under Xvfb with a private D-Bus session
# (the main paths once more as a normal user with the engine's sandbox on), every benchmark once
# in its quick mode, so that none stops working unseen; then the same checks, end-to-end tests
# and benchmarks again in a clean Debian 13 root, and last the Debian package: built, checked,
# installed into clean bookworm, trixie and forky roots, run and purged. Each part says what it
# cost.
set -euo pipefail
cd "$(dirname "$0")/.."
costs=()
part() {
  local name="$1" started=$SECONDS
  shift
  echo "== $name"
  "$@"
  costs+=("$name: $((SECONDS - started)) s")
  echo "== $name passed in $((SECONDS - started)) s"
}
part "setup" bash scripts/setup.sh --dev --packaging
part "types, lint and format" npm run --silent check
part "unit tests" npx vitest run --project unit
part "end-to-end tests" bash scripts/e2e.sh
part "end-to-end tests as a normal user, sandbox on" bash scripts/e2e-sandboxed.sh
part "benchmarks, quick" bash scripts/bench.sh --quick
part "Debian 13 root: types, end-to-end tests, benchmarks" bash scripts/e2e-debian.sh trixie
part "package on bookworm" bash scripts/check-package.sh bookworm
part "package on trixie" env NUVAR_PACKAGE_BUILT=1 bash scripts/check-package.sh trixie
part "package on forky" env NUVAR_PACKAGE_BUILT=1 bash scripts/check-package.sh forky
printf '%s\n' "== every part passed:" "${costs[@]}"
