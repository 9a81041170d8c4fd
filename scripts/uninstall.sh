#!/usr/bin/env bash
# Removes what scripts/install.sh wrote, with the same PREFIX and XDG_DATA_HOME, and nothing
# else: the folders around the files are shared with other applications and stay, and so does
# the web view's data in $XDG_DATA_HOME/nuvar-shell.
set -euo pipefail

# shellcheck source=install-paths.sh
source "$(dirname "${BASH_SOURCE[0]}")/install-paths.sh"

rm -rf "$app_dir"
rm -f "$launcher" "$desktop_file" "$metainfo_file" "$icon_file" "$symbolic_icon_file"

# The caches would still list the entry and the icons; rebuild those that exist.
if [[ -f "$data/applications/mimeinfo.cache" ]] && command -v update-desktop-database >/dev/null; then
  update-desktop-database -q "$data/applications" || true
fi
if [[ -f "$data/icons/hicolor/icon-theme.cache" ]]; then
  refresh_icon_cache
fi
echo "removed nuvar-shell from $prefix and $data"
