#!/usr/bin/env bash
# Installs what the shell needs on a Debian 12 or 13 machine (or testing): the Debian packages
# that are missing (through sudo when not root), the npm packages (npm ci) and, with --dev, the
# TypeScript types generated from the system's GObject introspection files and the test tools;
# --packaging adds the package's own checks (lintian, mmdebstrap).
# --runtime-packages prints the run-time list, --test-packages everything the tests need but the
# package's checks; neither installs anything.
set -euo pipefail
cd "$(dirname "$0")/.."

# What the shell itself needs at run time; the Debian package depends on exactly these.
runtime=(gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0 gir1.2-soup-3.0 glib-networking librsvg2-common gstreamer1.0-plugins-base
  gstreamer1.0-plugins-good gstreamer1.0-libav gstreamer1.0-plugins-bad fonts-hosny-amiri)
# What the demo and the tests add: a virtual display, private session buses, the rig's certificates
# and the system trust store beside them.
rig=(xvfb xauth dbus dbus-x11 openssl ca-certificates desktop-file-utils)
dev=(libgtk-4-dev libwebkitgtk-6.0-dev libsoup-3.0-dev gobject-introspection appstream at-spi2-core gir1.2-atspi-2.0 xdotool
  weston mount mutter pipewire wireplumber gstreamer1.0-pipewire gstreamer1.0-tools phoc squeekboard pulseaudio pulseaudio-utils
  x11-utils)
# The package's own checks: lintian, and clean Debian roots to install it into.
packaging=(lintian mmdebstrap)

case "${1:-}" in
  --runtime-packages)
    printf '%s\n' "${runtime[@]}"
    exit 0
    ;;
  --test-packages)
    printf '%s\n' "${runtime[@]}" "${rig[@]}" "${dev[@]}"
    exit 0
    ;;
esac

want=("${runtime[@]}" "${rig[@]}")
for option in "$@"; do
  case "$option" in
    --dev) want+=("${dev[@]}") ;;
    --packaging) want+=("${packaging[@]}") ;;
  esac
done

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

# The types follow this machine's GTK: generated on Debian 12 they cannot see the calls newer
# GTK changed. The stamp names the introspection files they came from, so an upgrade (or a
# checkout copied to another release) generates them again.
if [[ " $* " == *" --dev "* ]]; then
  # Debian 13 keeps GLib's introspection files under the multiarch folder, Debian 12 does not.
  gir_dirs=(/usr/share/gir-1.0)
  for dir in /usr/lib/*/gir-1.0; do [[ -d "$dir" ]] && gir_dirs+=("$dir"); done
  stamp="$(dpkg-query -W -f='${Package}=${Version}\n' libgtk-4-dev libwebkitgtk-6.0-dev libsoup-3.0-dev libglib2.0-dev 2>/dev/null)"
  if [[ ! -f node_modules/@girs/webkit-6.0/package.json ]] || ! cmp -s <(echo "$stamp") node_modules/@girs/.stamp; then
    echo "Generating GObject introspection types from ${gir_dirs[*]}"
    log="$(mktemp)"
    if ! npx ts-for-gir generate WebKit-6.0 Gtk-4.0 Soup-3.0 Gio-2.0 GLib-2.0 "${gir_dirs[@]/#/--girDirectories=}" \
      --package -o node_modules/@girs --ignoreVersionConflicts >"$log" 2>&1; then
      cat "$log" >&2
      rm -f "$log"
      echo "Generating the GObject introspection types failed (the generator's output is above)." >&2
      exit 1
    fi
    rm -f "$log"
    echo "$stamp" >node_modules/@girs/.stamp
  fi
fi
