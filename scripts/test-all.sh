#!/usr/bin/env bash
# The whole test run: type check, lint, unit and server tests (embedded PostgreSQL,
# then a throwaway PostgreSQL 15 server when its binaries are here), browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check: the app (browser, no Node), the server (Node, no browser), the tests"
npm run --silent typecheck

echo "== lint: the one road to the browser and the layers"
npm run --silent lint

echo "== unit and server tests (embedded PostgreSQL)"
npx vitest run & wait $!

echo "== fault tests: the photo pipeline and work orders against a real server through a lossy network"
npx vitest run -c tests/fault/vitest.config.ts & wait $!

if [ -x /usr/lib/postgresql/15/bin/initdb ] && [ -z "${SKIP_PG_SERVER:-}" ]; then
  echo "== server and fault tests on a PostgreSQL 15 server"
  bash scripts/with-pg15.sh bash -c 'npx vitest run server && npx vitest run -c tests/fault/vitest.config.ts' & wait $!
else
  echo "== PostgreSQL 15 binaries missing: server suite ran on the embedded database only"
fi

echo "== build (into test-results/dist; ./dist stays as it is)"
node --import tsx scripts/build-app.ts --for-tests >/dev/null

echo "== browser tests (Chromium)"
npx playwright test & wait $!
