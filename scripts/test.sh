#!/usr/bin/env bash
# The whole test run: typecheck, layer rules, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ="${TZ:-Asia/Kolkata}"
bash scripts/ensure-chromium.sh
bash scripts/ensure-libreoffice.sh
bash scripts/ensure-poppler.sh
echo "== typecheck"
npx tsc --noEmit -p tsconfig.json
echo "== layer rules"
npm run --silent lint:layers
echo "== unit and integration tests (TZ=$TZ)"
npx vitest run
echo "== date logic in UTC"
TZ=UTC npx vitest run --silent=passed-only tests/core tests/features 2>&1 | tail -n 6
echo "== attendance dates west of UTC"
TZ=America/New_York npx vitest run --silent=passed-only tests/features/attendance/attendance-reports.test.ts 2>&1 | tail -n 6
echo "== build"
npx vite build --logLevel warn
npx vite build -c vite.test-pages.config.ts --logLevel warn
echo "== browser tests (Chromium)"
npx vitest run -c vitest.browser.config.ts
