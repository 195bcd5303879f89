#!/usr/bin/env bash
# Installs the Debian tools that the interoperability and browser tests use as oracles.
set -euo pipefail
need=()
have() { command -v "$1" >/dev/null 2>&1; }
have age || need+=(age)
have zstd || need+=(zstd)
have xz || need+=(xz-utils)
have bzip2 || need+=(bzip2)
have zip || need+=(zip)
have unzip || need+=(unzip)
have 7z || need+=(p7zip-full)
have chromium || need+=(chromium)
have python3 || need+=(python3)
have bsdtar || need+=(libarchive-tools)
if [ ${#need[@]} -eq 0 ]; then
  echo "test tools: all present"
  exit 0
fi
echo "test tools: installing ${need[*]}"
SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO=sudo
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}"
