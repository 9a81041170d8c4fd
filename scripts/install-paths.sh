# The paths that scripts/install.sh writes and scripts/uninstall.sh removes, sourced by both.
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
