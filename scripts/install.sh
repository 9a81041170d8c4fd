#!/usr/bin/env bash
# Installs the shell for the current user, without root: the bundle into $PREFIX/lib/nuvar-shell,
# a launcher into $PREFIX/bin, and the desktop entry, AppStream metadata and icons where the
# desktop looks for them. PREFIX defaults to ~/.local and
# XDG_DATA_HOME to $PREFIX/share. NUVAR_SITE_HOST chooses the site, as for the build.
# scripts/uninstall.sh removes what this writes; the two name the same paths.
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=install-paths.sh
source scripts/install-paths.sh

shell_quote() {
  printf "'%s'" "${1//\'/\'\\\'\'}"
}

# An Exec argument: inside double quotes " ` $ and \ take a backslash, and since the value is a
# desktop-entry string as well, every backslash is then written twice; % is doubled.
exec_quote() {
  local text="$1"
  if [[ "$text" =~ ^[A-Za-z0-9_./+-]+$ ]]; then
    printf '%s' "$text"
    return
  fi
  text="$(printf '%s' "$text" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g' -e 's/%/%%/g')"
  printf '"%s"' "$text"
}

# Build into a scratch folder first, so that a failed build leaves an earlier install whole.
staging="$(mktemp -d)"
trap 'rm -rf "$staging"' EXIT
NUVAR_TEST_BUILD='' NUVAR_OUT_DIR="$staging" node scripts/build.mjs

rm -rf "$app_dir"
mkdir -p "$app_dir" "$(dirname "$launcher")" "$(dirname "$desktop_file")" "$(dirname "$metainfo_file")" \
  "$(dirname "$icon_file")" "$(dirname "$symbolic_icon_file")"
cp -R "$staging/." "$app_dir/"
# The fonts file names its folder by absolute path; write it again for where the bundle now lives.
node --input-type=module -e 'const { prepareAssets } = await import("./scripts/assets.mjs"); await prepareAssets(process.argv[1]);' "$app_dir"

printf '#!/bin/sh\n# Starts the Nuvar shell installed by scripts/install.sh.\nexec gjs -m %s\n' \
  "$(shell_quote "$app_dir/nuvar-shell.js")" >"$launcher"
chmod 755 "$launcher"

exec_line="Exec=$(exec_quote "$launcher")"
while IFS= read -r line || [[ -n "$line" ]]; do
  [[ "$line" == Exec=* ]] && line="$exec_line"
  printf '%s\n' "$line"
done <data/app.nuvar.Shell.desktop >"$desktop_file"
# The metadata's home page is the site the bundle was built for (the build has checked the name).
site_host="$(printf '%s' "${NUVAR_SITE_HOST:-nuvar.example}" | tr '[:upper:]' '[:lower:]')"
sed -e "s|https://nuvar.example/|https://${site_host}/|" data/app.nuvar.Shell.metainfo.xml >"$metainfo_file"
cp data/icons/hicolor/scalable/apps/app.nuvar.Shell.svg "$icon_file"
cp data/icons/hicolor/symbolic/apps/app.nuvar.Shell-symbolic.svg "$symbolic_icon_file"

# The caches only speed the desktop up, so a machine without the tools is still served.
if command -v update-desktop-database >/dev/null; then
  update-desktop-database -q "$(dirname "$desktop_file")" || true
fi
refresh_icon_cache
echo "installed nuvar-shell: $launcher"
