#!/bin/sh
# Writes the cluster's logins and the tablets' rules in RabbitMQ's terms (the same rules as
# devstack/cluster/cluster.sh): tablets read store topics and write only their will; the stack
# publishes on store topics; "#", "+", "$..." and "willtopic" match no read rule. Passwords go in
# through standard input, never on a command line.
set -eu
install -m 0400 /run/secrets/erlang_cookie "$HOME/.erlang.cookie"
ctl() { rabbitmqctl -q -n rabbit@rabbit1 "$@"; }

until ctl await_startup --timeout 60 >/dev/null 2>&1; do sleep 2; done
ctl delete_user guest >/dev/null 2>&1 || true

login() {
  ctl delete_user "$1" >/dev/null 2>&1 || true
  ctl add_user "$1" <"$2" >/dev/null
}
# A store topic is a bare store UUID ("/" would be "." in a routing key): any UUID-shaped topic, so
# stores added later are served without a change here.
store='^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
queues='^mqtt-subscription-.*$'
rw='^(amq\.topic|mqtt-subscription-.*)$'

login "$ZELTO_MQTT_USER_NAME" /run/secrets/mqtt_tablet_password
ctl set_permissions -p / "$ZELTO_MQTT_USER_NAME" "$queues" "$rw" "$rw"
ctl set_topic_permissions -p / "$ZELTO_MQTT_USER_NAME" amq.topic '^willtopic$' "$store"

login "$ZELTO_MQTT_STACK_USER_NAME" /run/secrets/mqtt_stack_password
ctl set_permissions -p / "$ZELTO_MQTT_STACK_USER_NAME" "$queues" "$rw" "$rw"
ctl set_topic_permissions -p / "$ZELTO_MQTT_STACK_USER_NAME" amq.topic "$store" "$store"
echo "broker-setup: logins and rules written"
