#!/bin/sh
# Runs as root before the image's own entrypoint: the archive folders and a copy of the TLS key
# belong to the postgres user (PostgreSQL refuses a key others can read).
set -eu
install -d -o postgres -g postgres -m 0700 /archive/wal /archive/base /archive/dump /var/lib/postgresql/tls
install -o postgres -g postgres -m 0644 /etc/postgresql/tls/server.crt /var/lib/postgresql/tls/server.crt
install -o postgres -g postgres -m 0600 /etc/postgresql/tls/server.key /var/lib/postgresql/tls/server.key
exec docker-entrypoint.sh "$@"
