#!/usr/bin/env bash
# A three-node MQTT cluster on this machine (RabbitMQ with its MQTT and Web-MQTT plugins, or NATS
# with MQTT on JetStream) behind a local HAProxy that gives the tablets one TCP and one WebSocket
# address. Every process is our own (never the packages' system services), in a folder of its own,
# on loopback, on ports from ZELTO_CLUSTER_PORT_BASE (default 24100) upwards:
#   base+1 TCP, base+2 WebSocket (HAProxy, the addresses tablets and the stack are given)
#   base+10+i AMQP / NATS client, base+20+i Erlang distribution / NATS routes,
#   base+30+i MQTT, base+40+i Web-MQTT / WebSocket, base+50..59 rabbitmqctl, base+60+i NATS monitor,
#   base+69 epmd                                           (node i = 1, 2, 3)
#
#   cluster.sh start rabbitmq|nats DIR   DIR must not exist yet; prints the addresses when ready
#   cluster.sh stop DIR                  ends every process it started there and removes DIR
#   cluster.sh stop-node DIR I | start-node DIR I     end or start again one node (same ports)
#   DIR/haproxy*.sock                    HAProxy's admin sockets ("show stat": sessions per node)
#
# Logins come from the environment: the tablets' ZELTO_MQTT_USER_NAME / ZELTO_MQTT_PASSWORD and the
# stack's ZELTO_MQTT_STACK_USER_NAME / ZELTO_MQTT_STACK_PASSWORD; ZELTO_CLUSTER_TOPICS names a file
# of the store topics (one a line) tablets may read and the stack may publish on.
set -euo pipefail

NODES=(1 2 3)

die() { echo "cluster: $*" >&2; exit 1; }

# Each tablet holds a socket to HAProxy and HAProxy one to a node: two descriptors per tablet there.
raise_descriptors() {
  ulimit -Hn 1048576 2>/dev/null || true
  ulimit -Sn "$(ulimit -Hn)" 2>/dev/null || true
}

load() {
  dir=${1:?usage: cluster.sh CMD DIR}
  [ -f "$dir/cluster.env" ] || die "no cluster in $dir"
  # shellcheck disable=SC1091
  . "$dir/cluster.env"
}

accepts() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

wait_port() {
  local port=$1 what=$2 deadline=$((SECONDS + ${3:-60}))
  until accepts "$port"; do
    [ $SECONDS -lt $deadline ] || die "$what does not listen on $port (see $dir/*.log)"
    sleep 0.2
  done
}

# Runs a command as a process group of its own, its output to a log; remembers the pid.
spawn() {
  local name=$1
  shift
  setsid "$@" </dev/null >>"$dir/$name.log" 2>&1 &
  echo $! >"$dir/$name.pid"
}

end_pid() {
  local file=$1 pid
  [ -f "$file" ] || return 0
  pid=$(cat "$file")
  rm -f "$file"
  kill -TERM -- "-$pid" 2>/dev/null || kill -TERM "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 150); do kill -0 "$pid" 2>/dev/null || return 0; sleep 0.1; done
  kill -KILL -- "-$pid" 2>/dev/null || true
}

node_port() { echo $((BASE + $1 + $2)); }

# --- RabbitMQ -------------------------------------------------------------------------------------

RMQ_HOME=$(ls -d /usr/lib/rabbitmq/lib/rabbitmq_server-* 2>/dev/null | sort -V | tail -n 1)

rmq_env() {
  local i=$1
  export HOME="$dir" ERL_EPMD_PORT=$((BASE + 69)) ERL_EPMD_ADDRESS=127.0.0.1
  # A crashing VM (a node, or rabbitmqctl) writes its dump here, not where the caller stands.
  export ERL_CRASH_DUMP="$dir/n$i/erl_crash.dump"
  export RABBITMQ_NODENAME="zelto$i@localhost" RABBITMQ_USE_LONGNAME=false
  export RABBITMQ_NODE_IP_ADDRESS=127.0.0.1 RABBITMQ_NODE_PORT=$(node_port 10 "$i")
  export RABBITMQ_DIST_PORT=$(node_port 20 "$i")
  export RABBITMQ_CTL_DIST_PORT_MIN=$((BASE + 50)) RABBITMQ_CTL_DIST_PORT_MAX=$((BASE + 59))
  export RABBITMQ_CONFIG_FILE="$dir/n$i/rabbitmq.conf" RABBITMQ_ADVANCED_CONFIG_FILE="$dir/n$i/advanced.config"
  export RABBITMQ_ENABLED_PLUGINS_FILE="$dir/enabled_plugins" RABBITMQ_MNESIA_BASE="$dir/n$i/mnesia"
  export RABBITMQ_MNESIA_DIR="$dir/n$i/mnesia/node" RABBITMQ_LOG_BASE="$dir/n$i/log"
  export RABBITMQ_PID_FILE="$dir/n$i/beam.pid" RABBITMQ_PLUGINS_DIR="$RMQ_HOME/plugins"
  # Three VMs share this machine's cores (with whatever else runs): RabbitMQ's default binds each
  # VM's schedulers, one per core, to the same cores, and 5,000 tablets connecting at once then had
  # none subscribed after 60 s; unbound, five schedulers a node, all in 13 s.
  export RABBITMQ_SCHEDULER_BIND_TYPE=${RABBITMQ_SCHEDULER_BIND_TYPE:-u}
  export RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS=${RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS:-+S 5:5}
}

rmqctl() {
  local i=$1
  shift
  (rmq_env "$i" && "$RMQ_HOME/sbin/rabbitmqctl" -q "$@")
}

rmq_config() {
  local i=$1 n
  mkdir -p "$dir/n$i/log"
  {
    echo "listeners.tcp.default = 127.0.0.1:$(node_port 10 "$i")"
    echo "mqtt.listeners.tcp.default = 127.0.0.1:$(node_port 30 "$i")"
    echo "mqtt.tcp_listen_options.backlog = 4096"
    # Each line's socket buffer in the node is the largest of these (RabbitMQ sizes it so). Left to
    # the kernel, loopback grows the send buffer to 4 MB, and 1,000 idle tablets held 1.25 GB of
    # buffers a node: the memory alarm by 2,500. The tablets' messages are a few hundred bytes.
    echo "mqtt.tcp_listen_options.sndbuf = 16384"
    echo "mqtt.tcp_listen_options.recbuf = 16384"
    echo "mqtt.allow_anonymous = false"
    echo "mqtt.vhost = /"
    echo "mqtt.exchange = amq.topic"
    echo "web_mqtt.tcp.ip = 127.0.0.1"
    echo "web_mqtt.tcp.port = $(node_port 40 "$i")"
    echo "web_mqtt.tcp.backlog = 4096"
    echo "web_mqtt.max_connections = 100000"
    echo "web_mqtt.ws_path = /mqtt"
    echo "cluster_formation.peer_discovery_backend = classic_config"
    for n in "${NODES[@]}"; do echo "cluster_formation.classic_config.nodes.$n = zelto$n@localhost"; done
    # A node holds at most this much before it stops reading from publishers.
    echo "vm_memory_high_watermark.absolute = ${ZELTO_CLUSTER_NODE_MEMORY:-3500MB}"
    echo "disk_free_limit.absolute = 100MB"
    echo "log.console = false"
    echo "log.file.level = warning"
    # Node 1 forms the cluster and loads its logins; the others take them from it as they join.
    if [ "$i" = 1 ]; then echo "load_definitions = $dir/definitions.json"; fi
    # Extra lines for trying a setting (one a line), after the defaults so they win.
    if [ -n "${ZELTO_CLUSTER_RABBITMQ_CONF:-}" ]; then printf '%b\n' "$ZELTO_CLUSTER_RABBITMQ_CONF"; fi
    # No built-in "guest": rabbitmqctl speaks through the Erlang cookie, the rest with node 1's logins.
    # With those loaded no default user is made; should one ever be, it is this one, with a password
    # nobody knows.
    echo "default_user = zelto-unused"
    echo "default_pass = $(head -c 24 /dev/urandom | base64 | tr -d '/+=')"
  } >"$dir/n$i/rabbitmq.conf"
  echo '[].' >"$dir/n$i/advanced.config"
}

rmq_start_node() {
  local i=$1
  (rmq_env "$i" && spawn "rabbit$i" "$RMQ_HOME/sbin/rabbitmq-server")
}

# await_startup fails at once while the node has not yet registered with epmd: asked again until then.
rmq_await() {
  local i=$1 deadline=$((SECONDS + 120))
  until rmqctl "$i" await_startup --timeout 120 >/dev/null 2>&1; do
    kill -0 "$(cat "$dir/rabbit$i.pid" 2>/dev/null || echo 0)" 2>/dev/null || die "node $i ended (see $dir/rabbit$i.log, $dir/n$i/log)"
    [ $SECONDS -lt $deadline ] || die "node $i did not start (see $dir/rabbit$i.log, $dir/n$i/log)"
    sleep 0.5
  done
}

# The logins and their rules, loaded by node 1 as it boots: each rabbitmqctl call is an Erlang VM's
# start (15-17 s apiece on a busy machine, where nine of them took 145 s). The file holds salted
# hashes, never a password, and lives in the cluster's folder (mode 700).
rmq_definitions() {
  local topics store_re
  topics=$(topic_list)
  # A store topic is a bare store UUID; RabbitMQ turns MQTT's "/" into "." in its routing keys.
  if [ -n "$topics" ]; then
    store_re="^($(echo "$topics" | sed 's/[.]/\\./g' | paste -sd '|'))\$"
  else
    store_re='^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  fi
  # Tablets: read the store topics, write only their will; "#", "+" and "$…" match neither rule.
  STORE_RE=$store_re node -e '
    const { createHash, randomBytes } = require("node:crypto");
    const env = process.env;
    // RabbitMQ'"'"'s default: base64(salt ++ sha256(salt ++ password)), a 4-byte salt.
    const hash = (password) => {
      const salt = randomBytes(4);
      return Buffer.concat([salt, createHash("sha256").update(salt).update(password).digest()]).toString("base64");
    };
    const queues = "^mqtt-subscription-.*$";
    const rw = "^(amq\\.topic|mqtt-subscription-.*)$";
    const logins = [
      [env.ZELTO_MQTT_USER_NAME, env.ZELTO_MQTT_PASSWORD, "^willtopic$", env.STORE_RE],
      [env.ZELTO_MQTT_STACK_USER_NAME, env.ZELTO_MQTT_STACK_PASSWORD, env.STORE_RE, env.STORE_RE],
    ];
    process.stdout.write(JSON.stringify({
      vhosts: [{ name: "/" }],
      users: logins.map(([name, password]) => ({
        name, password_hash: hash(password), hashing_algorithm: "rabbit_password_hashing_sha256", tags: [],
      })),
      permissions: logins.map(([user]) => ({ user, vhost: "/", configure: queues, write: rw, read: rw })),
      topic_permissions: logins.map(([user, , write, read]) => ({ user, vhost: "/", exchange: "amq.topic", write, read })),
    }));
  ' >"$dir/definitions.json"
  chmod 600 "$dir/definitions.json"
}

rmq_start() {
  [ -n "$RMQ_HOME" ] || die "rabbitmq-server is not installed: apt-get install rabbitmq-server"
  echo '[rabbitmq_mqtt,rabbitmq_web_mqtt].' >"$dir/enabled_plugins"
  head -c 30 /dev/urandom | base64 | tr -dc 'A-Za-z0-9' >"$dir/.erlang.cookie"
  chmod 400 "$dir/.erlang.cookie"
  (export ERL_EPMD_PORT=$((BASE + 69)) ERL_EPMD_ADDRESS=127.0.0.1 && spawn epmd epmd -port $((BASE + 69)))
  wait_port $((BASE + 69)) epmd 10
  rmq_definitions
  for i in "${NODES[@]}"; do rmq_config "$i"; done
  # The first node forms the cluster; the others join it as they boot.
  rmq_start_node 1
  rmq_await 1
  rmq_start_node 2
  rmq_start_node 3
  rmq_await 2
  rmq_await 3
  local running
  for _ in $(seq 1 100); do
    running=$(rmqctl 1 eval 'length(rabbit_nodes:all_running()).' 2>/dev/null || echo 0)
    [ "$running" = 3 ] && break
    sleep 0.3
  done
  [ "$running" = 3 ] || die "the nodes did not form one cluster"
}

rmq_stop_node() {
  local i=$1 beam
  [ -f "$dir/rabbit$i.pid" ] || return 0
  beam=$(cat "$dir/n$i/beam.pid" 2>/dev/null || true)
  # A node short of memory may not answer: it is then ended by its pid.
  timeout 20 "$0" ctl-stop "$dir" "$i" >/dev/null 2>&1 || true
  end_pid "$dir/rabbit$i.pid"
  # The VM outlives its group's end when it ignored the TERM: ended by its own pid then.
  if [ -n "$beam" ] && kill -0 "$beam" 2>/dev/null; then kill -KILL "$beam" 2>/dev/null || true; fi
}

# An Erlang tool that found the cluster's epmd gone starts one of its own there (as a daemon, out of
# our process groups): ended too, known by its port and its home, the cluster's folder.
rmq_stray_epmd() {
  local pid
  for pid in $(ss -ltnpH "sport = :$((BASE + 69))" 2>/dev/null | grep -o 'pid=[0-9]*' | cut -d= -f2 | sort -u); do
    tr '\0' '\n' <"/proc/$pid/environ" 2>/dev/null | grep -qx "HOME=$dir" && kill -TERM "$pid" 2>/dev/null || true
  done
}

# --- NATS -------------------------------------------------------------------------------------------

nats_config() {
  local i=$1 n topics subs
  mkdir -p "$dir/n$i/js"
  topics=$(topic_list)
  if [ -n "$topics" ]; then
    subs=$(echo "$topics" | sed 's/.*/"&"/' | paste -sd ',')
  else
    # NATS has no pattern of a UUID's shape, and with a wildcard allowed there it grants "#".
    die "NATS needs the store topics: set ZELTO_CLUSTER_TOPICS"
  fi
  {
    echo "server_name: zelto$i"
    echo "listen: 127.0.0.1:$(node_port 10 "$i")"
    echo "http: 127.0.0.1:$(node_port 60 "$i")"
    echo "max_connections: 100000"
    echo "jetstream { store_dir: \"$dir/n$i/js\", max_memory_store: 1G, max_file_store: 4G }"
    echo "cluster {"
    echo "  name: zelto"
    echo "  listen: 127.0.0.1:$(node_port 20 "$i")"
    echo "  routes: ["
    for n in "${NODES[@]}"; do [ "$n" = "$i" ] || echo "    nats-route://127.0.0.1:$(node_port 20 "$n")"; done
    echo "  ]"
    echo "}"
    echo "mqtt { listen: 127.0.0.1:$(node_port 30 "$i") }"
    echo "websocket { listen: 127.0.0.1:$(node_port 40 "$i"), no_tls: true }"
    echo "authorization {"
    echo "  users: ["
    # Tablets: subscribe to the store topics, publish only their will; "#", "+" and "$…" are refused.
    # A QoS-1 subscription is a JetStream consumer delivering to "$MQTT.sub.<random>": without that
    # subject the subscription fails, and with it allowed the topic list above still decides.
    echo "    { user: \"$(json_text "$ZELTO_MQTT_USER_NAME")\", password: \"$(json_text "$ZELTO_MQTT_PASSWORD")\","
    echo "      permissions: { publish: { allow: [\"willtopic\"] }, subscribe: { allow: [$subs, \"\$MQTT.sub.>\"], deny: [\"willtopic\"] } } }"
    echo "    { user: \"$(json_text "$ZELTO_MQTT_STACK_USER_NAME")\", password: \"$(json_text "$ZELTO_MQTT_STACK_PASSWORD")\","
    echo "      permissions: { publish: { allow: [$subs], deny: [\"willtopic\"] }, subscribe: { allow: [$subs, \"\$MQTT.sub.>\"], deny: [\"willtopic\"] } } }"
    echo "  ]"
    echo "}"
  } >"$dir/n$i/nats.conf"
  chmod 600 "$dir/n$i/nats.conf"
}

json_text() { printf '%s' "$1" | sed 's/\\/\\\\/g; s/"/\\"/g'; }

nats_start_node() { spawn "nats$1" nats-server -c "$dir/n$1/nats.conf"; }

nats_start() {
  command -v nats-server >/dev/null || die "nats-server is not installed: apt-get install nats-server"
  for i in "${NODES[@]}"; do nats_config "$i"; nats_start_node "$i"; done
  # MQTT is served once JetStream has a leader: /healthz answers 200 then.
  for i in "${NODES[@]}"; do
    wait_port "$(node_port 30 "$i")" "nats node $i (MQTT)" 60
  done
  local deadline=$((SECONDS + 60))
  until [ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$(node_port 60 1)/healthz?js-enabled-only=true")" = 200 ]; do
    [ $SECONDS -lt $deadline ] || die "JetStream did not get ready"
    sleep 0.3
  done
}

nats_stop_node() { end_pid "$dir/nats$1.pid"; }

# --- HAProxy ------------------------------------------------------------------------------------------

# One HAProxy process holds two descriptors per tablet, and a process here may have only so many
# (the hard limit of this machine): the balancer runs as as many processes as the tablets need, all
# bound to the same two ports (SO_REUSEPORT: the kernel spreads new connections over them).
balancer_count() {
  local per=$(( ($(ulimit -Hn) - 200) / 2 )) want=${ZELTO_CLUSTER_TABLETS:-20000}
  [ "$per" -gt 100 ] || die "the descriptor limit is too low: $(ulimit -Hn)"
  echo $(( (want + per - 1) / per ))
}

haproxy_config() {
  local b=$1 count=$2 i per=$(( ($(ulimit -Hn) - 200) / 2 )) rate
  # New lines a second, all processes together. A RabbitMQ 3.10 node opens each MQTT line's internal
  # AMQP connection through one supervisor, one after another: 10,000 tablets at once queued there
  # past their 5-s CONNACK time-out, their retries behind the abandoned ones, and none got through
  # in 90 s. Held here, the rest wait in a short backlog (or their SYN is retried) and every line the
  # nodes take is one a tablet still waits for.
  rate=$(( (${ZELTO_CLUSTER_CONNECT_RATE:-250} + count - 1) / count ))
  {
    echo "global"
    echo "  maxconn $per"
    echo "  nbthread 2"
    echo "  stats socket $dir/haproxy$b.sock mode 600 level admin"
    echo "defaults"
    echo "  mode tcp"
    echo "  timeout connect 3s"
    # Past the tablets' 20-s keep-alive with room: an idle MQTT line is not a dead one.
    echo "  timeout client 90s"
    echo "  timeout server 90s"
    echo "  option redispatch"
    echo "  retries 2"
    # A node that stops answering is out within 2 s, and the lines through it are cut at once.
    echo "  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions"
    echo "frontend mqtt_tcp"
    echo "  bind 127.0.0.1:$((BASE + 1)) backlog $rate"
    echo "  rate-limit sessions $rate"
    echo "  default_backend mqtt_nodes"
    echo "frontend mqtt_ws"
    echo "  bind 127.0.0.1:$((BASE + 2)) backlog $rate"
    echo "  rate-limit sessions $rate"
    echo "  default_backend ws_nodes"
    echo "backend mqtt_nodes"
    echo "  balance leastconn"
    for i in "${NODES[@]}"; do echo "  server n$i 127.0.0.1:$(node_port 30 "$i") check"; done
    echo "backend ws_nodes"
    echo "  balance leastconn"
    for i in "${NODES[@]}"; do echo "  server n$i 127.0.0.1:$(node_port 40 "$i") check"; done
  } >"$dir/haproxy$b.cfg"
}

balancer_start() {
  local b count
  count=$(balancer_count)
  echo "BALANCERS=$count" >>"$dir/cluster.env"
  for b in $(seq 1 "$count"); do
    haproxy_config "$b" "$count"
    spawn "haproxy$b" haproxy -db -f "$dir/haproxy$b.cfg"
  done
  wait_port $((BASE + 1)) haproxy 20
  wait_port $((BASE + 2)) haproxy 20
}

balancer_stop() {
  local b
  for b in $(seq 1 "${BALANCERS:-0}"); do end_pid "$dir/haproxy$b.pid"; done
}

# --- common -----------------------------------------------------------------------------------------

topic_list() { [ -n "${TOPICS:-}" ] && [ -f "$TOPICS" ] && grep -E '^[A-Za-z0-9_-]+$' "$TOPICS" || true; }

start_node() {
  case "$KIND" in
    rabbitmq) rmq_start_node "$1"; rmq_await "$1" ;;
    nats) nats_start_node "$1"; wait_port "$(node_port 30 "$1")" "nats node $1" 60 ;;
  esac
}

stop_node() {
  case "$KIND" in
    rabbitmq) rmq_stop_node "$1" ;;
    nats) nats_stop_node "$1" ;;
  esac
}

cmd=${1:-}
case "$cmd" in
  start)
    KIND=${2:-}
    dir=${3:-}
    case "$KIND" in rabbitmq | nats) ;; *) die "usage: cluster.sh start rabbitmq|nats DIR" ;; esac
    [ -n "$dir" ] || die "usage: cluster.sh start rabbitmq|nats DIR"
    [ -e "$dir" ] && die "$dir exists already"
    for name in ZELTO_MQTT_USER_NAME ZELTO_MQTT_PASSWORD ZELTO_MQTT_STACK_USER_NAME ZELTO_MQTT_STACK_PASSWORD; do
      [ -n "${!name:-}" ] || die "set $name"
    done
    command -v haproxy >/dev/null || die "haproxy is not installed: apt-get install haproxy"
    mkdir -p "$dir"
    chmod 700 "$dir"
    dir=$(cd "$dir" && pwd)
    BASE=${ZELTO_CLUSTER_PORT_BASE:-24100}
    TOPICS=""
    if [ -n "${ZELTO_CLUSTER_TOPICS:-}" ]; then cp "$ZELTO_CLUSTER_TOPICS" "$dir/topics"; TOPICS="$dir/topics"; fi
    printf 'KIND=%s\nBASE=%s\nTOPICS=%s\n' "$KIND" "$BASE" "$TOPICS" >"$dir/cluster.env"
    raise_descriptors
    # Whatever ends the start early (a failed step, a node that never came up) stops what it started.
    trap 'if [ -z "${started:-}" ]; then echo "cluster: start failed, stopping what started" >&2; "$0" stop "$dir" >/dev/null 2>&1 || true; fi' EXIT
    case "$KIND" in
      rabbitmq) rmq_start ;;
      nats) nats_start ;;
    esac
    balancer_start
    started=1
    echo "KIND=$KIND"
    echo "DIR=$dir"
    echo "MQTT_URL=mqtt://127.0.0.1:$((BASE + 1))"
    echo "MQTT_WS_URL=ws://127.0.0.1:$((BASE + 2))/mqtt"
    for i in "${NODES[@]}"; do echo "NODE_$i=mqtt://127.0.0.1:$(node_port 30 "$i") ws://127.0.0.1:$(node_port 40 "$i")/mqtt"; done
    ;;
  stop)
    load "${2:-}"
    balancer_stop
    # In parallel: a node that must be ended by its pid takes its time-outs, not the others'.
    for i in "${NODES[@]}"; do stop_node "$i" & done
    wait
    end_pid "$dir/epmd.pid"
    [ "$KIND" = rabbitmq ] && rmq_stray_epmd
    rm -rf "$dir"
    ;;
  ctl-stop)
    load "${2:-}"
    rmqctl "${3:?node number}" stop
    ;;
  ctl | diagnostics)
    # rabbitmqctl or rabbitmq-diagnostics against one node: cluster.sh ctl DIR I status
    load "${2:-}"
    i=${3:?node number}
    shift 3
    if [ "$cmd" = ctl ]; then rmqctl "$i" "$@"; else (rmq_env "$i" && "$RMQ_HOME/sbin/rabbitmq-diagnostics" -q "$@"); fi
    ;;
  stop-node)
    load "${2:-}"
    stop_node "${3:?node number}"
    ;;
  start-node)
    load "${2:-}"
    raise_descriptors
    start_node "${3:?node number}"
    ;;
  *)
    die "usage: cluster.sh start rabbitmq|nats DIR | stop DIR | stop-node DIR I | start-node DIR I"
    ;;
esac
