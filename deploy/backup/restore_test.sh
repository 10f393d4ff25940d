#!/bin/bash
# Proves the backups restore: the newest base backup is unpacked into a scratch folder and replays
# the archived WAL to its end as a throw-away server (socket only, no network); the newest dump is
# restored into a scratch database of that server. Both must hold every table of the dump, each
# readable (row counts printed side by side). Exits non-zero on any failure; the folder goes anyway.
set -euo pipefail
base=$(ls -1d /archive/base/*/ | sort | tail -n 1)
dump=$(ls -1 /archive/dump/*.dump | sort | tail -n 1)
work=$(mktemp -d /tmp/restore-XXXXXX)
chown postgres: "$work"
as_pg() { gosu postgres "$@"; }
cleanup() { as_pg pg_ctl -D "$work/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$work"; }
trap cleanup EXIT

as_pg mkdir -m 0700 "$work/data"
as_pg tar -xzf "$base/base.tar.gz" -C "$work/data"
as_pg touch "$work/data/recovery.signal"
cat >>"$work/data/postgresql.auto.conf" <<CONF
restore_command = 'cp /archive/wal/%f %p'
recovery_target_timeline = 'latest'
recovery_target_action = 'promote'
archive_mode = off
ssl = off
listen_addresses = ''
unix_socket_directories = '$work'
port = 5499
CONF
# The live server's config names files of its own container: this one starts from its defaults.
as_pg pg_ctl -D "$work/data" -l "$work/server.log" -w -t 600 \
  -o "-c config_file=$work/data/postgresql.conf -c hba_file=$work/data/pg_hba.conf" start
psql_local() { as_pg psql -h "$work" -p 5499 -U postgres -v ON_ERROR_STOP=1 -At "$@"; }
until [ "$(psql_local -d postgres -c 'select pg_is_in_recovery()')" = f ]; do sleep 1; done

tables=$(psql_local -d zelto -c "select count(*) from pg_tables where schemaname = 'public'")
[ "$tables" -gt 0 ] || { echo "restore test: no tables in the restored database" >&2; exit 1; }
psql_local -d postgres -c 'create database restore_check'
as_pg pg_restore -h "$work" -p 5499 -U postgres -d restore_check --no-owner "$dump"
for t in $(psql_local -d restore_check -c "select tablename from pg_tables where schemaname = 'public'"); do
  restored=$(psql_local -d zelto -c "select count(*) from public.\"$t\"") ||
    { echo "restore test: table $t of the dump is not readable in the restored database" >&2; exit 1; }
  dumped=$(psql_local -d restore_check -c "select count(*) from public.\"$t\"")
  echo "restore test: $t: $restored rows restored, $dumped in the dump"
done
echo "restore test: $base with archived WAL and $dump restored ($tables tables)"
