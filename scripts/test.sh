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
# Dates must come out the same in UTC: the whole Node suite again. The dot
# reporter keeps the log short and still names each failing case with its error.
echo "== the whole Node suite in UTC"
TZ=UTC npx vitest run --silent=passed-only --reporter=dot
echo "== attendance dates west of UTC"
TZ=America/New_York npx vitest run --silent=passed-only --reporter=dot tests/features/attendance/attendance-reports.test.ts
echo "== build"
npx vite build --logLevel warn
npx vite build -c vite.test-pages.config.ts --logLevel warn
echo "== browser tests (Chromium)"
npx vitest run -c vitest.browser.config.ts
