#!/usr/bin/env bash
# Removes what scripts/install.sh wrote, with the same PREFIX and XDG_DATA_HOME, and nothing
# else: the folders around the files are shared with other applications and stay, and so does
# the web view's data in $XDG_DATA_HOME/nuvar-shell.
set -euo pipefail

prefix="${PREFIX:-$HOME/.local}"
data="${XDG_DATA_HOME:-$prefix/share}"
# Not $XDG_DATA_HOME/nuvar-shell: that folder holds the web view's cookies and storage, which
# belong to the user and must outlive a reinstall.
app_dir="$prefix/lib/nuvar-shell"
launcher="$prefix/bin/nuvar-shell"
desktop_file="$data/applications/app.nuvar.Shell.desktop"
metainfo_file="$data/metainfo/app.nuvar.Shell.metainfo.xml"
icon_file="$data/icons/hicolor/scalable/apps/app.nuvar.Shell.svg"
symbolic_icon_file="$data/icons/hicolor/symbolic/apps/app.nuvar.Shell-symbolic.svg"

rm -rf "$app_dir"
rm -f "$launcher" "$desktop_file" "$metainfo_file" "$icon_file" "$symbolic_icon_file"

# The caches would still list the entry and the icons; rebuild those that exist.
if [[ -f "$data/applications/mimeinfo.cache" ]] && command -v update-desktop-database >/dev/null; then
  update-desktop-database -q "$data/applications" || true
fi
if [[ -f "$data/icons/hicolor/icon-theme.cache" ]]; then
  for cache_tool in gtk4-update-icon-cache gtk-update-icon-cache; do
    if command -v "$cache_tool" >/dev/null; then
      "$cache_tool" -q -t -f "$data/icons/hicolor" || true
      break
    fi
  done
fi
echo "removed nuvar-shell from $prefix and $data"
