#!/usr/bin/env bash
# Builds the Debian package dist/nuvar-shell_<version>_all.deb with dpkg-deb: the files of
# scripts/stage-files.sh under /usr (a normal build for NUVAR_SITE_HOST, as for `npm run build`),
# with Debian's changelog and lintian overrides. Its Depends is the run-time list of
# scripts/setup.sh.
set -euo pipefail
cd "$(dirname "$0")/.."

package=nuvar-shell
version="$(node -p 'require("./package.json").version')"
site_host="$(printf '%s' "${NUVAR_SITE_HOST:-nuvar.example}" | tr '[:upper:]' '[:lower:]')"
out="dist/${package}_${version}_all.deb"

# The changelog's newest entry must be the version packaged.
changelog_version="$(sed -n '1s/^[^(]*(\([^)]*\)).*/\1/p' packaging/deb/changelog)"
if [[ "$changelog_version" != "$version" ]]; then
  echo "packaging/deb/changelog starts at $changelog_version, package.json says $version" >&2
  exit 1
fi

staging="$(mktemp -d)"
trap 'rm -rf "$staging"' EXIT
root="$staging/root"
bash scripts/stage-files.sh /usr "$root"
# What Debian adds: the changelog beside the copyright file, and lintian's overrides.
install -d "$root/usr/share/lintian/overrides" "$staging/DEBIAN"
gzip -9n <packaging/deb/changelog >"$root/usr/share/doc/$package/changelog.gz"
cp packaging/deb/lintian-overrides "$root/usr/share/lintian/overrides/$package"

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
