#!/usr/bin/env bash
# Runs every benchmark; each prints its own figures.
set -euo pipefail
cd "$(dirname "$0")/.."
run() { echo; echo "== $*"; "$@" & wait $!; }
run node --import tsx bench/geometry/run.ts
# starts its own throwaway PostgreSQL 15 beside the embedded database
run node --import tsx bench/server/rest.ts
run node --import tsx bench/server/paging.ts
run node --import tsx bench/server/memory.ts
run node --import tsx bench/server/load.ts
run node --import tsx bench/server/harden.ts
[ -x /usr/lib/postgresql/15/bin/initdb ] && run bash scripts/with-pg15.sh node --import tsx bench/server/load.ts
[ -x /usr/lib/postgresql/15/bin/initdb ] && run bash scripts/with-pg15.sh node --import tsx bench/server/harden.ts
run node --import tsx bench/pipeline/run.ts
run node --import tsx bench/ledger/trees-panel.ts
run node --import tsx bench/tickets/run.ts
run node --import tsx bench/startup/run.ts
run node --import tsx bench/photo/fix.ts
run node --import tsx bench/photo/save.ts
run node --import tsx bench/map/run.ts
run node --import tsx bench/patrol/coverage.ts
