#!/usr/bin/env bash
# Builds the Debian package dist/nuvar-shell_<version>_all.deb with dpkg-deb: a normal build for
# NUVAR_SITE_HOST (as for `npm run build`) under /usr/lib/nuvar-shell, a /usr/bin launcher, the
# desktop entry, the AppStream metadata, the icons, a manual page and the copyright file. Its
# Depends is the run-time list of scripts/setup.sh. The files are those scripts/install.sh writes,
# at the system's paths.
set -euo pipefail
cd "$(dirname "$0")/.."

package=nuvar-shell
version="$(node -p 'require("./package.json").version')"
site_host="$(printf '%s' "${NUVAR_SITE_HOST:-nuvar.example}" | tr '[:upper:]' '[:lower:]')"
app_dir=/usr/lib/nuvar-shell
out="dist/${package}_${version}_all.deb"

staging="$(mktemp -d)"
trap 'rm -rf "$staging"' EXIT
root="$staging/root"
# The build checks the site host and refuses one the shell could not open.
NUVAR_TEST_BUILD='' NUVAR_OUT_DIR="$root$app_dir" node scripts/build.mjs
node --input-type=module -e 'const { prepareAssets } = await import("./scripts/assets.mjs"); await prepareAssets(process.argv[1], process.argv[2]);' \
  "$root$app_dir" "$app_dir"
# The font's licence is in the copyright file, where Debian keeps licences.
rm -f "$root$app_dir/share/fonts/Cairo-OFL.txt"

install -d "$root/usr/bin" "$root/usr/share/applications" "$root/usr/share/metainfo" \
  "$root/usr/share/icons/hicolor/scalable/apps" "$root/usr/share/icons/hicolor/symbolic/apps" \
  "$root/usr/share/man/man1" "$root/usr/share/doc/$package" "$root/usr/share/lintian/overrides" "$staging/DEBIAN"
printf '#!/bin/sh\n# Starts the Nuvar shell.\nexec gjs -m %s/nuvar-shell.js\n' "$app_dir" >"$root/usr/bin/$package"
chmod 755 "$root/usr/bin/$package"
# The entry names the launcher by name: /usr/bin is on every PATH.
grep -v '^# The installer writes' data/app.nuvar.Shell.desktop >"$root/usr/share/applications/app.nuvar.Shell.desktop"
sed -e "s|https://nuvar.example/|https://${site_host}/|" data/app.nuvar.Shell.metainfo.xml >"$root/usr/share/metainfo/app.nuvar.Shell.metainfo.xml"
cp data/icons/hicolor/scalable/apps/app.nuvar.Shell.svg "$root/usr/share/icons/hicolor/scalable/apps/"
cp data/icons/hicolor/symbolic/apps/app.nuvar.Shell-symbolic.svg "$root/usr/share/icons/hicolor/symbolic/apps/"
sed -e "s|@SITE_HOST@|${site_host}|g" packaging/deb/nuvar-shell.1 | gzip -9n >"$root/usr/share/man/man1/$package.1.gz"
cp packaging/deb/copyright "$root/usr/share/doc/$package/copyright"
gzip -9n <packaging/deb/changelog >"$root/usr/share/doc/$package/changelog.gz"
cp packaging/deb/lintian-overrides "$root/usr/share/lintian/overrides/$package"

# The changelog's newest entry must be the version packaged.
changelog_version="$(sed -n '1s/^[^(]*(\([^)]*\)).*/\1/p' packaging/deb/changelog)"
if [[ "$changelog_version" != "$version" ]]; then
  echo "packaging/deb/changelog starts at $changelog_version, package.json says $version" >&2
  exit 1
fi

find "$root" -type d -exec chmod 755 {} +
find "$root" -type f ! -path "$root/usr/bin/*" -exec chmod 644 {} +
depends="$(bash scripts/setup.sh --runtime-packages | paste -sd, | sed 's/,/, /g')"
installed_size="$(du -sk --apparent-size "$root" | cut -f1)"
cat >"$staging/DEBIAN/control" <<EOF
Package: $package
Version: $version
Architecture: all
Maintainer: The Nuvar developers <developers@nuvar.example>
Installed-Size: $installed_size
Depends: $depends
Section: web
Priority: optional
Homepage: https://${site_host}/
Description: Nuvar site in a window of its own
 Shows https://${site_host}/ full screen in an embedded WebKitGTK view,
 framed by a native GTK 4 interface. Links to other sites open in the web
 browser, files the site offers are saved to the downloads folder with a
 notification, and when the site cannot be reached the window says so and
 offers to try again.
EOF
(cd "$root" && find . -type f -printf '%P\0' | LC_ALL=C sort -z | xargs -0 md5sum) >"$staging/DEBIAN/md5sums"
chmod 644 "$staging/DEBIAN/control" "$staging/DEBIAN/md5sums"
mv "$staging/DEBIAN" "$root/DEBIAN"

mkdir -p dist
dpkg-deb --root-owner-group -Zxz --build "$root" "$out" >/dev/null
echo "built $out for $site_host"
