#!/usr/bin/env bash
# The stack's tests (devstack/) once more, against a throw-away PostgreSQL started for the run and
# stopped after it; their report goes to reports/unit-pg.json. Without PostgreSQL's binaries the run
# is skipped, and says so.
set -uo pipefail
cd "$(dirname "$0")/../.."

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "PostgreSQL is not installed (apt-get install postgresql): the stack's tests on PostgreSQL are skipped"
  exit 0
fi

# A port nobody listens on, unless one is given.
port=${ZELTO_PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
started=$(devstack/postgres/pg_temp.sh start "$port") || { echo "PostgreSQL did not start"; exit 1; }
dir=$(sed -n 's/^DIR=//p' <<<"$started")
url=$(sed -n 's/^URL=//p' <<<"$started")
trap 'devstack/postgres/pg_temp.sh stop "$dir"' EXIT

echo "The stack's tests on PostgreSQL (port $port)"
ZELTO_DATABASE_URL=$url npx vitest run devstack --outputFile.json=reports/unit-pg.json "$@"
