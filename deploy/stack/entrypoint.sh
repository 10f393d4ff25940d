#!/bin/sh
# The stack reads its passwords from the environment: they are taken from the secret files here, so
# they stand in no compose file and no `docker inspect`. Secrets are hex (openssl rand -hex 24), so
# the database URL needs no escaping.
set -eu
secret() { cat "/run/secrets/$1"; }
ZELTO_DATABASE_URL="postgres://zelto:$(secret pg_zelto_password)@postgres:5432/zelto?sslmode=verify-full&sslrootcert=/tls/ca.pem"
ZELTO_MQTT_PASSWORD=$(secret mqtt_tablet_password)
ZELTO_MQTT_STACK_PASSWORD=$(secret mqtt_stack_password)
ZELTO_ADMIN_TOKEN=$(secret admin_token)
export ZELTO_DATABASE_URL ZELTO_MQTT_PASSWORD ZELTO_MQTT_STACK_PASSWORD ZELTO_ADMIN_TOKEN
exec "$@"
