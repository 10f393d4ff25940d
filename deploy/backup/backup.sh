#!/bin/bash
# Every night at 02:00 UTC: a base backup (pg_basebackup, with the WAL it needs) and a logical dump
# (pg_dump), then the old ones go: 7 base backups are kept, and archived WAL older than the oldest of
# them. On Sundays the newest base backup is restored with the archived WAL (restore_test.sh).
# Runs as root in the postgres:15 image; the backups belong to the postgres user.
set -euo pipefail
KEEP=7

base_backup() {
  local stamp dir
  stamp=$(date -u +%Y%m%dT%H%M%SZ)
  dir=/archive/base/$stamp
  PGPASSWORD=$(cat /run/secrets/pg_replicator_password) \
    gosu postgres pg_basebackup -U replicator -D "$dir" -Ft -z -X fetch --checkpoint=fast --manifest-checksums=SHA256
  PGPASSWORD=$(cat /run/secrets/pg_zelto_password) \
    gosu postgres pg_dump -U zelto -d zelto -Fc -f "/archive/dump/zelto-$stamp.dump"
  # pg_verifybackup reads plain backups only (in 15): the archives are at least checked whole.
  gzip -t "$dir"/*.tar.gz
  echo "pg-backup: base backup $dir and dump done"
}

prune() {
  local oldest
  ls -1d /archive/base/*/ | sort | head -n -"$KEEP" | xargs -r rm -rf
  ls -1 /archive/dump/*.dump | sort | head -n -"$KEEP" | xargs -r rm -f
  oldest=$(ls -1d /archive/base/*/ | sort | head -n 1)
  # The oldest kept backup's start segment: WAL before it is needed by no kept backup.
  local label
  label=$(tar -xzOf "$oldest/base.tar.gz" backup_label | sed -n 's/^START WAL LOCATION: .*(file \(.*\))$/\1/p')
  [ -n "$label" ] && gosu postgres pg_archivecleanup /archive/wal "$label"
}

while true; do
  now=$(date -u +%s)
  next=$(date -u -d 'tomorrow 02:00' +%s)
  [ "$(date -u +%H)" -lt 2 ] && next=$(date -u -d 'today 02:00' +%s)
  sleep $((next - now))
  base_backup
  prune
  [ "$(date -u +%u)" = 7 ] && /backup/restore_test.sh
done
