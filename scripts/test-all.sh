#!/usr/bin/env bash
# The whole test run: type check, unit and server tests (embedded PostgreSQL,
# then a throwaway PostgreSQL 15 server when its binaries are here), browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx vue-tsc --noEmit -p tsconfig.json

echo "== unit and server tests (embedded PostgreSQL)"
npx vitest run & wait $!

echo "== fault tests: the photo pipeline against a real server through a lossy network"
npx vitest run -c tests/fault/vitest.config.ts & wait $!

if [ -x /usr/lib/postgresql/15/bin/initdb ] && [ -z "${SKIP_PG_SERVER:-}" ]; then
  echo "== server and fault tests on a PostgreSQL 15 server"
  bash scripts/with-pg15.sh bash -c 'npx vitest run server && npx vitest run -c tests/fault/vitest.config.ts' & wait $!
else
  echo "== PostgreSQL 15 binaries missing: server suite ran on the embedded database only"
fi

echo "== build"
# The browser tests serve satellite tiles from a fake tile server on this port
# (playwright.config.ts derives the same one); the Esri source stays unset.
E2E_TILE_PORT="${E2E_TILE_PORT:-$(( ${E2E_PORT:-8091} + 1000 ))}"
VITE_SAT_TILE_HOST_GOOGLE="http://127.0.0.1:$E2E_TILE_PORT" VITE_SAT_TILE_HOST_ESRI= npx vite build >/dev/null

echo "== browser tests (Chromium)"
npx playwright test & wait $!
