#!/usr/bin/env bash
# Writes the files of a system-wide install under PREFIX into DESTDIR (empty: in place): a normal
# build for NUVAR_SITE_HOST in PREFIX/lib/nuvar-shell, the PREFIX/bin launcher, the desktop entry,
# the AppStream metadata, the icons, the manual page and the copyright file. The Debian package
# (PREFIX=/usr, scripts/package.sh) and the Flatpak (PREFIX=/app, flatpak/app.nuvar.Shell.yml)
# both hold exactly these files.
# Usage: bash scripts/stage-files.sh PREFIX [DESTDIR]
set -euo pipefail
cd "$(dirname "$0")/.."

prefix="${1:?usage: scripts/stage-files.sh PREFIX [DESTDIR]}"
dest="${2:-}"
site_host="$(printf '%s' "${NUVAR_SITE_HOST:-nuvar.example}" | tr '[:upper:]' '[:lower:]')"
app_dir="$prefix/lib/nuvar-shell"
share="$dest$prefix/share"

# The build checks the site host and refuses one the shell could not open.
NUVAR_TEST_BUILD='' NUVAR_OUT_DIR="$dest$app_dir" node scripts/build.mjs
# The fonts file must name the fonts where they will be, not where they are staged.
node --input-type=module -e 'const { prepareAssets } = await import("./scripts/assets.mjs"); await prepareAssets(process.argv[1], process.argv[2]);' \
  "$dest$app_dir" "$app_dir"
# The font's licence is in the copyright file, with the others.
rm -f "$dest$app_dir/share/fonts/Cairo-OFL.txt"

install -d "$dest$prefix/bin" "$share/applications" "$share/metainfo" "$share/icons/hicolor/scalable/apps" \
  "$share/icons/hicolor/symbolic/apps" "$share/man/man1" "$share/doc/nuvar-shell"
printf '#!/bin/sh\n# Starts the Nuvar shell.\nexec gjs -m %s/nuvar-shell.js\n' "$app_dir" >"$dest$prefix/bin/nuvar-shell"
chmod 755 "$dest$prefix/bin/nuvar-shell"
# The entry names the launcher by name: PREFIX/bin is on the PATH of both.
grep -v '^# The installer writes' data/app.nuvar.Shell.desktop >"$share/applications/app.nuvar.Shell.desktop"
sed -e "s|https://nuvar.example/|https://${site_host}/|" data/app.nuvar.Shell.metainfo.xml >"$share/metainfo/app.nuvar.Shell.metainfo.xml"
cp data/icons/hicolor/scalable/apps/app.nuvar.Shell.svg "$share/icons/hicolor/scalable/apps/"
cp data/icons/hicolor/symbolic/apps/app.nuvar.Shell-symbolic.svg "$share/icons/hicolor/symbolic/apps/"
sed -e "s|@SITE_HOST@|${site_host}|g" -e "s|/usr/lib/nuvar-shell/|${app_dir}/|g" data/nuvar-shell.1 | gzip -9n >"$share/man/man1/nuvar-shell.1.gz"
cp data/copyright "$share/doc/nuvar-shell/copyright"
