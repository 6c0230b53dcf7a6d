#!/usr/bin/env bash
# Makes sure LibreOffice's spreadsheet program is available: the import tests
# convert their workbook fixtures with `soffice --headless --convert-to xlsx`.
# On a Debian machine run as root it installs Debian's package; elsewhere it
# says what to do.
set -euo pipefail
if command -v soffice >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing LibreOffice Calc (Debian package, no GUI) for the import tests..."
  apt-get -o DPkg::Lock::Timeout=600 update -qq
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends libreoffice-calc-nogui >/dev/null
  exit 0
fi
echo "The import tests need LibreOffice Calc. Install it (Debian/Ubuntu: sudo apt-get install libreoffice-calc-nogui)." >&2
exit 1
