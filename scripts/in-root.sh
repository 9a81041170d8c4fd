#!/usr/bin/env bash
# Runs a command as root inside a Debian root folder, in a mount namespace of its own so that
# nothing is mounted on the machine: the machine's /proc whole (the engine's sandbox mounts a
# /proc of its own only where one is fully visible), a new /dev, /sys read-only, the machine's
# network and name servers. NUVAR_ROOT_BINDS adds "SOURCE:DEST" pairs, separated by spaces.
# Usage: bash scripts/in-root.sh ROOT COMMAND [ARGUMENT ...]
set -euo pipefail
root="$1"
shift
binds=()
for pair in ${NUVAR_ROOT_BINDS:-}; do
  binds+=(--bind "${pair%%:*}" "${pair#*:}")
done
exec bwrap --bind "$root" / --bind /proc /proc --dev /dev --ro-bind /sys /sys \
  --ro-bind /etc/resolv.conf /etc/resolv.conf "${binds[@]}" \
  --cap-add ALL --die-with-parent --chdir / -- \
  env -i PATH=/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin LANG=C.UTF-8 HOME=/root "$@"
