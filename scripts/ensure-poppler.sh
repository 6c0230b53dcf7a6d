#!/usr/bin/env bash
# Makes sure poppler's pdftoppm and pdffonts are available: the print tests turn
# PDFs into PNG pages and list their fonts with them. On a Debian machine run as
# root it installs Debian's package; elsewhere it says what to do.
set -euo pipefail
if command -v pdftoppm >/dev/null 2>&1 && command -v pdffonts >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing poppler-utils (Debian package) for the print tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null
  exit 0
fi
echo "The print tests need pdftoppm and pdffonts. Install them (Debian/Ubuntu: sudo apt-get install poppler-utils)." >&2
exit 1
