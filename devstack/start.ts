// `npm start` / `npm run dev`: the local store stack on its usual ports, serving the built client.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type ExternalBrokerOptions, type RunningStack, startStack } from './stack';

function envPort(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${value}`);
  return port;
}

/** An external broker from ZELTO_MQTT_URL and the rest; without ZELTO_MQTT_URL, the embedded one. */
function externalBroker(): ExternalBrokerOptions | undefined {
  const url = process.env.ZELTO_MQTT_URL;
  if (!url) return undefined;
  const need = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`ZELTO_MQTT_URL is set: set ${name} as well`);
    return value;
  };
  return {
    url,
    wsUrl: need('ZELTO_MQTT_WS_URL'),
    username: need('ZELTO_MQTT_STACK_USER_NAME'),
    password: need('ZELTO_MQTT_STACK_PASSWORD'),
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const args = new Set(process.argv.slice(2));
  const clientDir = fileURLToPath(new URL('../dist/', import.meta.url));
  const stack: RunningStack = await startStack({
    host: process.env.ZELTO_HOST || '127.0.0.1',
    ports: {
      tablet: envPort('ZELTO_TABLET_PORT', 8600),
      central: envPort('ZELTO_CENTRAL_PORT', 8700),
      store: envPort('ZELTO_STORE_PORT', 8701),
      mqtt: envPort('ZELTO_MQTT_PORT', 1883),
      mqttWs: envPort('ZELTO_MQTT_WS_PORT', 9001),
    },
    dataDir: process.env.ZELTO_DATA_DIR || fileURLToPath(new URL('./data/', import.meta.url)),
    fresh: args.has('--fresh'),
    clientDir: existsSync(clientDir) ? clientDir : undefined,
    tabletTestHooks: process.env.ZELTO_TABLET_TEST_HOOKS === '1',
    adminToken: process.env.ZELTO_ADMIN_TOKEN || undefined,
    externalBroker: externalBroker(),
    deviceSecrets: process.env.ZELTO_REQUIRE_DEVICE_SECRET === '1' ? 'require' : undefined,
    tabletOrigins: (process.env.ZELTO_TABLET_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  });
  const lines = [
    `Tablet: ${stack.urls.tablet}`,
    `Staff console: ${stack.urls.console}`,
    `Admin token (X-Admin-Token of /admin requests; the console has it): ${stack.adminToken}`,
    `Central server: ${stack.urls.central}`,
    ...Object.entries(stack.urls.stores).map(([id, url]) => `Store server ${id}: ${url}`),
    `MQTT (TCP): ${stack.urls.mqttTcp}`,
    `MQTT (WebSocket): ${stack.urls.mqttWs}`,
  ];
  // The URL holds a password: only the kind of database is shown.
  lines.push(
    stack.database === 'postgres'
      ? `Data: PostgreSQL (ZELTO_DATABASE_URL)${args.has('--fresh') ? ', in a schema of its own that is dropped when the stack stops' : ''}`
      : `Data: ${stack.dataDir}/stack.sqlite`,
  );
  if (stack.admin.brokerExternal)
    lines.push(
      `The broker is external: the stack publishes there as "${stack.mqtt.username}" (${stack.admin.brokerRunning ? 'connected' : 'not connected yet; it keeps trying'}).`,
    );
  lines.push(
    {
      off: 'Device secrets: none (the external broker could not check them); a device id counts on its own.',
      offer:
        'Device secrets: handed out at registration and checked where sent (ZELTO_REQUIRE_DEVICE_SECRET=1 requires them).',
      require:
        'Device secrets: required; the shared broker login and a bare X-Device-UUID no longer speak for a device.',
    }[stack.deviceSecrets],
  );
  if (!existsSync(clientDir))
    lines.push('No client build in dist/: run "npm run build" to serve the tablet.');
  const stores = await stack.admin.stores();
  lines.push(
    'Demo stores (tables 1-12 each):',
    ...stores.map(
      (s) => `  ${s.store_id}  ${s.store_name} (${s.brand_name}, prepaid ${s.is_prepaid_priority})`,
    ),
    'Register a tablet with a store ID above and a table number, e.g. DEMO-1 / 3.',
    `Ready in ${Math.round(performance.now() - started)} ms. Ctrl-C stops the stack.`,
  );
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The store stack could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
