#!/usr/bin/env bash
# The main end-to-end paths as a normal user, with the engine's sandbox on, as people run the
# shell: start-up and the splash, the typefaces, hand-offs to other applications, a download with
# the page's cookies, the error panel and retry, and the sandbox itself (e2e/engine-sandbox.test.ts).
# As root (CI) it makes a system user and runs the tests as that user from a copy of the checkout
# the user owns, so that the checkout may sit where only root can read; as a normal user it runs
# them as that user.
set -euo pipefail
cd "$(dirname "$0")/.."

files=(e2e/engine-sandbox.test.ts e2e/shell.test.ts e2e/safeguards.test.ts e2e/navigation.test.ts e2e/downloads.test.ts)
# The test names' beginnings (describe and test), as Vitest joins them.
paths='the engine sandbox|start-up|back and refresh|typefaces|everything else goes to another application|an attachment response'
build=(env NUVAR_TEST_BUILD=1 NUVAR_OUT_DIR=dist/test node scripts/build.mjs)
run_tests=(xvfb-run -a -s "-screen 0 1280x2000x24" dbus-run-session -- npx vitest run --project e2e --no-file-parallelism -t "$paths" "${files[@]}")

if [[ "$(id -u)" -ne 0 ]]; then
  "${build[@]}" >/dev/null
  GTK_A11Y=none NO_AT_BRIDGE=1 exec "${run_tests[@]}"
fi

user=nuvar-e2e
id -u "$user" >/dev/null 2>&1 || useradd --system --user-group --no-create-home --shell /usr/sbin/nologin "$user"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir "$work/repo" "$work/home" "$work/runtime"
for entry in * .[!.]*; do
  [[ "$entry" == .git || "$entry" == .cache ]] && continue
  cp -a "$entry" "$work/repo/"
done
cd "$work/repo"
# Built here: the bundle's fonts file names its folder by absolute path.
"${build[@]}" >/dev/null
chown -R "$user:$user" "$work"
chmod 700 "$work/runtime"
setpriv --reuid="$user" --regid="$user" --init-groups \
  env -u DISPLAY -u XAUTHORITY -u DBUS_SESSION_BUS_ADDRESS -u WAYLAND_DISPLAY \
  HOME="$work/home" XDG_RUNTIME_DIR="$work/runtime" NPM_CONFIG_UPDATE_NOTIFIER=false GTK_A11Y=none NO_AT_BRIDGE=1 \
  "${run_tests[@]}"
