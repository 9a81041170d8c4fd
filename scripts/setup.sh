#!/usr/bin/env bash
# Installs what the shell needs on a Debian 12 machine: the Debian packages that are missing
# (through sudo when not root), the npm packages (npm ci) and, with --dev, the TypeScript
# types generated from the system's GObject introspection files and the packaging checks.
# --runtime-packages prints the run-time list and installs nothing.
set -euo pipefail
cd "$(dirname "$0")/.."

# What the shell itself needs at run time; the Debian package depends on exactly these.
runtime=(gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0 gir1.2-soup-3.0 glib-networking librsvg2-common gstreamer1.0-plugins-base
  gstreamer1.0-plugins-good fonts-hosny-amiri)
# What the demo and the tests add: a virtual display, private session buses, the rig's certificates.
rig=(xvfb xauth dbus dbus-x11 openssl desktop-file-utils)
dev=(libgtk-4-dev libwebkitgtk-6.0-dev libsoup-3.0-dev gobject-introspection appstream at-spi2-core gir1.2-atspi-2.0 xdotool
  lintian mmdebstrap weston)

if [[ "${1:-}" == "--runtime-packages" ]]; then
  printf '%s\n' "${runtime[@]}"
  exit 0
fi

want=("${runtime[@]}" "${rig[@]}")
[[ "${1:-}" == "--dev" ]] && want+=("${dev[@]}")

missing=()
for package in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if ((${#missing[@]})); then
  sudo=""
  [[ "$(id -u)" -ne 0 ]] && sudo="sudo"
  echo "Installing Debian packages: ${missing[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if ! cmp -s package-lock.json node_modules/.package-lock.stamp 2>/dev/null; then
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json node_modules/.package-lock.stamp
fi

if [[ "${1:-}" == "--dev" && ! -f node_modules/@girs/webkit-6.0/package.json ]]; then
  echo "Generating GObject introspection types"
  npx ts-for-gir generate WebKit-6.0 Gtk-4.0 Soup-3.0 Gio-2.0 GLib-2.0 \
    --package -o node_modules/@girs --ignoreVersionConflicts >/dev/null 2>&1
fi
