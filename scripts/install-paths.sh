# The paths that scripts/install.sh writes and scripts/uninstall.sh removes, and the icon cache
# they both refresh; sourced by both.
# PREFIX defaults to ~/.local and XDG_DATA_HOME to $PREFIX/share.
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

# Rebuilds the hicolor icon cache with the first tool the machine has; a machine without one is
# still served, only a little slower.
refresh_icon_cache() {
  local cache_tool
  for cache_tool in gtk4-update-icon-cache gtk-update-icon-cache; do
    if command -v "$cache_tool" >/dev/null; then
      "$cache_tool" -q -t -f "$data/icons/hicolor" || true
      return
    fi
  done
}
