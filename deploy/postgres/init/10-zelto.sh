#!/bin/bash
# First start only: the stack's login and database, and the login base backups use. Passwords are
# read from the secret files and handed to psql as variables (quoted by psql, never spliced in).
set -euo pipefail
psql -v ON_ERROR_STOP=1 -U postgres -d postgres \
  -v zelto_pw="$(cat /run/secrets/pg_zelto_password)" \
  -v repl_pw="$(cat /run/secrets/pg_replicator_password)" <<'SQL'
CREATE ROLE zelto LOGIN PASSWORD :'zelto_pw';
CREATE DATABASE zelto OWNER zelto;
CREATE ROLE replicator LOGIN REPLICATION PASSWORD :'repl_pw';
SQL
