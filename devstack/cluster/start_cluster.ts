// `npm run start:cluster`: the three-node broker cluster and its balancer, then `npm start`'s stack
// against it (ZELTO_MQTT_URL …). Ctrl-C stops the stack, then the cluster. Arguments go to the stack
// (`--fresh`); its ports are set as for `npm start`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { seededStoreTopics } from '../mosquitto';
import { BrokerCluster, CLUSTER_KIND, clusterInstalled } from './cluster';

async function main(): Promise<void> {
  if (!clusterInstalled(CLUSTER_KIND))
    throw new Error(
      `${CLUSTER_KIND} or haproxy is missing: apt-get install rabbitmq-server nats-server haproxy`,
    );
  // The tablets' login is the one the stack serves them in their settings: a setting, else random per start.
  const tablets = {
    username: process.env.ZELTO_MQTT_USER_NAME || 'zeltoorder',
    password: process.env.ZELTO_MQTT_PASSWORD || randomBytes(18).toString('base64url'),
  };
  const stack = {
    username: process.env.ZELTO_MQTT_STACK_USER_NAME || 'zelto-stack',
    password: process.env.ZELTO_MQTT_STACK_PASSWORD || randomBytes(18).toString('base64url'),
  };
  const portBase = Number(process.env.ZELTO_CLUSTER_PORT_BASE || 24100);
  console.log(
    `Starting a three-node ${CLUSTER_KIND} cluster and its balancer (ports ${portBase}-${portBase + 69}) …`,
  );
  const cluster = await BrokerCluster.start({
    kind: CLUSTER_KIND,
    tablets,
    stack,
    portBase,
    // RabbitMQ takes any store UUID; NATS needs them named, so it serves the seeded stores only.
    storeTopics: CLUSTER_KIND === 'nats' ? seededStoreTopics() : undefined,
  });
  console.log(`Broker cluster: ${cluster.url} (TCP), ${cluster.wsUrl} (WebSocket), in ${cluster.dir}`);

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../start.ts', import.meta.url)), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        ZELTO_MQTT_URL: cluster.url,
        ZELTO_MQTT_WS_URL: cluster.wsUrl,
        ZELTO_MQTT_STACK_USER_NAME: stack.username,
        ZELTO_MQTT_STACK_PASSWORD: stack.password,
        ZELTO_MQTT_USER_NAME: tablets.username,
        ZELTO_MQTT_PASSWORD: tablets.password,
      },
    },
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', async (code) => {
    console.log('Stopping the broker cluster …');
    await cluster.stop();
    process.exit(code ?? 0);
  });
}

main().catch((error: unknown) => {
  console.error(`The cluster could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
