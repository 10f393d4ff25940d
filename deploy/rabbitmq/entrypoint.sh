#!/bin/sh
# The Erlang cookie (the key every node and rabbitmqctl share) comes from a secret file; Erlang wants
# it owned by the node's user, readable by nobody else.
set -eu
install -o rabbitmq -g rabbitmq -m 0400 /run/secrets/erlang_cookie /var/lib/rabbitmq/.erlang.cookie
exec docker-entrypoint.sh "$@"
