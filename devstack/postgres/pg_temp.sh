#!/usr/bin/env bash
# A throw-away PostgreSQL 15 from Debian's package, in a temporary folder, on loopback only.
#   pg_temp.sh start [PORT]   prints "DIR=… URL=…" once it takes connections (default port 24500)
#   pg_temp.sh stop DIR       stops it and removes the folder
# initdb refuses to run as root: as root the server runs as Debian's "postgres" user, who owns the folder.
set -euo pipefail

PG_BIN=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
[ -x "$PG_BIN/initdb" ] || { echo "PostgreSQL is not installed: apt-get install postgresql" >&2; exit 2; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    port=${2:-24500}
    dir=$(mktemp -d "${TMPDIR:-/tmp}/zelto-pg-XXXXXX")
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    chmod 700 "$dir"
    # A random password for the "zelto" superuser; trust is never set, even on loopback.
    password=$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')
    printf '%s\n' "$password" >"$dir/pwfile"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir/pwfile"
    chmod 600 "$dir/pwfile"
    as_owner "$PG_BIN/initdb" -D "$dir/data" -U zelto --pwfile="$dir/pwfile" --auth=scram-sha-256 \
      -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    # The socket goes into the folder too: the system's /var/run/postgresql is not ours.
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "DIR=$dir"
    echo "URL=postgres://zelto:$password@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?usage: pg_temp.sh stop DIR}
    case "$dir" in "${TMPDIR:-/tmp}"/zelto-pg-*) ;; *) echo "not a folder of pg_temp.sh: $dir" >&2; exit 2 ;; esac
    [ -d "$dir/data" ] && as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg_temp.sh start [PORT] | stop DIR" >&2
    exit 2
    ;;
esac
