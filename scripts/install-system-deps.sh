#!/usr/bin/env bash
# Installs from Debian only the system packages the tests and the demo need that are missing.
# --check: installs nothing, prints the missing ones on one line and exits 1 when there are some.
set -euo pipefail

# package -> a file that proves it is installed
declare -A probe=(
  [chromium]=/usr/bin/chromium
  [mosquitto]=/usr/sbin/mosquitto
  [socat]=/usr/bin/socat
  [openssh-client]=/usr/bin/ssh
  [gnome-keyring]=/usr/bin/gnome-keyring-daemon
  [dbus]=/usr/bin/dbus-daemon
  [dbus-daemon]=/usr/bin/dbus-daemon
  [libsecret-tools]=/usr/bin/secret-tool
  [poppler-utils]=/usr/bin/pdftoppm
  [postgresql]=/usr/bin/pg_ctlcluster
  [python3]=/usr/bin/python3
)
wanted=(chromium mosquitto socat openssh-client gnome-keyring dbus libsecret-tools poppler-utils postgresql python3)

missing=()
for pkg in "${wanted[@]}"; do
  [ -e "${probe[$pkg]}" ] || missing+=("$pkg")
done

if [ "${1:-}" = "--check" ]; then
  [ ${#missing[@]} -eq 0 ] && exit 0
  echo "${missing[*]}"
  exit 1
fi

if [ ${#missing[@]} -eq 0 ]; then
  echo "system dependencies: all present"
  exit 0
fi

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive

echo "system dependencies: installing ${missing[*]}"
# Only refresh the package lists when the install cannot find a package without it.
if ! $SUDO apt-get install -y --no-install-recommends "${missing[@]}"; then
  $SUDO apt-get update
  $SUDO apt-get install -y --no-install-recommends "${missing[@]}"
fi
