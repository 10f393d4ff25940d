// Starts the whole local store stack: central server, store server, MQTT broker, tablet page, console.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { StackBroker, type TableBroker } from './broker';
import { createCentralServer } from './central_server';
import { StackDb } from './db/stack_db';
import { type DeviceSecrets, tabletLoginRefusal } from './device_auth';
import { ExternalBroker, type ExternalBrokerOptions } from './external_broker';
import { FaultBook } from './faults';
import { listen } from './http_common';
import type { StackLinks } from './links';
import { StackAdmin } from './stack_admin';
import { createStoreServer } from './store_server';
import { TableEvents } from './table_events';
import { createTabletServer } from './tablet_server';
import { emptySites, hostAliases, originAliases, tabletCsp } from './web_policy';

export type { DeviceSecrets } from './device_auth';
export type { ExternalBrokerOptions } from './external_broker';
export type { Fault } from './faults';
export type { StackAdmin } from './stack_admin';

export interface StackOptions {
  host?: string;
  /** 0 = a free port (the default for each). */
  ports?: Partial<{ tablet: number; central: number; store: number; mqtt: number; mqttWs: number }>;
  /** Default: a fresh temporary folder, removed at stop. */
  dataDir?: string;
  /**
   * Start from a fresh, seeded database. On PostgreSQL that is a schema of the stack's own, dropped
   * when it stops (so is the database of a stack without `dataDir`).
   */
  fresh?: boolean;
  /**
   * A postgres:// URL to keep the data in instead of the SQLite file in `dataDir`; default from
   * ZELTO_DATABASE_URL.
   */
  databaseUrl?: string;
  /** A built client (dist/) to serve at the tablet address. */
  clientDir?: string;
  /** Tells the served client to expose its test hooks. */
  tabletTestHooks?: boolean;
  quiet?: boolean;
  /**
   * A broker the stack does not run, with the stack's own login there; the stack then publishes
   * through it and tablets are told to use it. Default: the stack's embedded broker.
   */
  externalBroker?: ExternalBrokerOptions;
  /** The tablets' broker login; default from ZELTO_MQTT_USER_NAME / ZELTO_MQTT_PASSWORD, else the client's defaults. */
  mqttUserName?: string;
  mqttPassword?: string;
  /** The folder of advertisement videos served at "/media/" (default devstack/media/). */
  mediaDir?: string;
  /** Pause between the package download's chunks, so progress is visible (default 5 ms). */
  packageChunkDelayMs?: number;
  /** The token the admin API asks for (X-Admin-Token); default a random one per start. */
  adminToken?: string;
  /**
   * Origins the tablet is served from besides the stack's own tablet address (a deployment's, or a
   * WebView shell's): they get CORS answers and may frame the receipt page.
   */
  tabletOrigins?: string[];
  /**
   * Per-device secrets: "offer" (the default with the embedded broker) hands one out at registration
   * and checks it wherever a device sends it; "require" also refuses a device id without it, on the
   * store server and at the broker. A broker the stack does not run cannot check them: there it is
   * "off", and "require" is refused.
   */
  deviceSecrets?: DeviceSecrets;
}

/** The settings a client needs to talk to this stack (the shape of the client's AppSettings). */
export interface ClientSettings {
  centralBaseUrl: string;
  mqttBrokerHost: string;
  mqttBrokerPort: number;
  mqttWsUrl: string;
  mqttUserName: string;
  mqttPassword: string;
  internetCheckUrl: string;
  webviewStartPage: string;
  webviewBlockedPrefix: string;
}

export interface RunningStack {
  urls: {
    tablet: string;
    console: string;
    central: string;
    stores: Record<string, string>;
    mqttTcp: string;
    mqttWs: string;
  };
  /**
   * The broker and the stack's own login to it, which may listen to every store's topic (tools and
   * tests use it). Tablets log in as `clientSettings` says, and hear their brand's stores only.
   */
  mqtt: { host: string; port: number; wsUrl: string; username: string; password: string };
  clientSettings: ClientSettings;
  admin: StackAdmin;
  /** What every /admin request must send in X-Admin-Token (the console page has it). */
  adminToken: string;
  /** Whether registration hands out device secrets, and whether device ids count without them. */
  deviceSecrets: DeviceSecrets;
  /** The data folder (holding the SQLite database). */
  dataDir: string;
  /** Where the data is kept. */
  database: 'sqlite' | 'postgres';
  stop(): Promise<void>;
}

const DEFAULT_MQTT_USER = 'zeltoorder';
const STACK_MQTT_USER = 'zelto-stack';
const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
const DEFAULT_MQTT_PASSWORD = '80706)(*&^';
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  if (options.externalBroker && options.deviceSecrets === 'require')
    throw new Error(
      'A broker the stack does not run cannot check device secrets: "require" needs the embedded one',
    );
  const host = options.host ?? '127.0.0.1';
  const ports = { tablet: 0, central: 0, store: 0, mqtt: 0, mqttWs: 0, ...options.ports };
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zelto-stack-'));
  mkdirSync(dataDir, { recursive: true });
  const username = options.mqttUserName ?? process.env.ZELTO_MQTT_USER_NAME ?? DEFAULT_MQTT_USER;
  const password = options.mqttPassword ?? process.env.ZELTO_MQTT_PASSWORD ?? DEFAULT_MQTT_PASSWORD;

  const adminToken = options.adminToken ?? randomBytes(18).toString('base64url');
  const links: StackLinks = { central: '', store: () => '' };
  const sites = emptySites();
  const databaseUrl = options.databaseUrl ?? (process.env.ZELTO_DATABASE_URL || undefined);
  const db = await StackDb.open(
    { file: join(dataDir, 'stack.sqlite'), url: databaseUrl, fresh: options.fresh === true || ownsDataDir },
    links,
  );
  const storeUuids = new Set((await db.stores.all()).map((s) => s.store_uuid));
  const external = options.externalBroker;
  if (external && options.deviceSecrets === 'require') {
    await db.close();
    throw new Error(
      'A broker the stack does not run cannot check device secrets: "require" needs the embedded one',
    );
  }
  const deviceSecrets: DeviceSecrets = external ? 'off' : (options.deviceSecrets ?? 'offer');
  let admin: StackAdmin | undefined;
  const stackLogin = external
    ? { username: external.username, password: external.password }
    : { username: STACK_MQTT_USER, password: randomBytes(18).toString('base64url') };
  const embedded = external
    ? undefined
    : new StackBroker({
        host,
        port: ports.mqtt,
        wsPort: ports.mqttWs,
        username,
        password,
        stackLogin,
        isReservedTopic: (topic) => storeUuids.has(topic),
        // A tablet hears the stores of its device's brand only, which it may change to: the client
        // id is its device UUID, looked up at each subscription. The stack's own login hears any store.
        maySubscribe: async (role, clientId, topic) =>
          role === 'stack'
            ? storeUuids.has(topic) || (await db.stores.byUuid(topic)) !== undefined
            : db.devices.mayHear(clientId, topic),
        // A tablet's client id must be a device the stack registered, and with secrets its password
        // may be that device's secret ("require": must be).
        tabletLogin: (clientId, pass, shared) =>
          tabletLoginRefusal(db.devices, deviceSecrets, shared, clientId, pass),
        onTakeover: (t) =>
          admin?.noteTakeover({
            client_id: t.clientId,
            role: t.role,
            address: t.address,
            previous_address: t.previousAddress,
          }),
      });
  const broker: TableBroker = embedded ?? new ExternalBroker(external as ExternalBrokerOptions);
  const apps: FastifyInstance[] = [];
  const stopAll = async () => {
    await Promise.allSettled(apps.map((app) => app.close()));
    await broker.stop();
    await db.close();
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await broker.start();
    const faults = new FaultBook();
    const events = new TableEvents(broker, db);
    admin = new StackAdmin(db, broker, faults, events, deviceSecrets);

    const store = createStoreServer(db, events, admin, faults, links, sites, deviceSecrets);
    const central = createCentralServer(db, admin, faults, sites, {
      packageDelayMs: options.packageChunkDelayMs ?? 5,
      mediaDir: options.mediaDir ?? DEFAULT_MEDIA_DIR,
      adminToken,
      deviceSecrets,
    });
    let clientSettings: ClientSettings | undefined;
    const tablet = createTabletServer(
      options.clientDir,
      () => ({ settings: clientSettings, testHooks: options.tabletTestHooks === true }),
      () => tabletCsp(sites, clientSettings?.webviewStartPage ?? sites.central),
    );
    apps.push(central, store, tablet);

    const h = urlHost(host);
    const centralUrl = `http://${h}:${await listen(central, host, ports.central)}`;
    const storeOrigin = `http://${h}:${await listen(store, host, ports.store)}`;
    const tabletUrl = `http://${h}:${await listen(tablet, host, ports.tablet)}`;
    links.central = centralUrl;
    links.store = (storeId) => `${storeOrigin}/stores/${encodeURIComponent(storeId)}`;

    const brokerTcp = external ? new URL(external.url) : new URL(`mqtt://${h}:${embedded?.port}`);
    const mqttWs = external?.wsUrl ?? `ws://${h}:${embedded?.wsPort}/mqtt`;
    const mqttHost = brokerTcp.hostname.replace(/^\[(.*)\]$/, '$1');
    const mqttPort = Number(brokerTcp.port || 1883);
    sites.central = centralUrl;
    sites.store = storeOrigin;
    sites.mqttWs = mqttWs;
    for (const origin of [...originAliases(tabletUrl), ...(options.tabletOrigins ?? [])])
      sites.tabletOrigins.add(origin);
    // Listening on every address, the stack cannot know the names it is reached by.
    if (!WILDCARD_HOSTS.has(host)) for (const alias of hostAliases(centralUrl)) sites.adminHosts.add(alias);
    clientSettings = {
      centralBaseUrl: centralUrl,
      mqttBrokerHost: mqttHost,
      mqttBrokerPort: mqttPort,
      mqttWsUrl: mqttWs,
      mqttUserName: username,
      mqttPassword: password,
      internetCheckUrl: `${centralUrl}/connectivity-check`,
      webviewStartPage: `${centralUrl}/`,
      webviewBlockedPrefix: `${centralUrl}/blocked`,
    };
    return {
      urls: {
        tablet: `${tabletUrl}/`,
        console: `${centralUrl}/console/`,
        central: centralUrl,
        stores: Object.fromEntries((await db.stores.all()).map((s) => [s.store_id, links.store(s.store_id)])),
        mqttTcp: `mqtt://${urlHost(mqttHost)}:${mqttPort}`,
        mqttWs,
      },
      mqtt: { host: mqttHost, port: mqttPort, wsUrl: mqttWs, ...stackLogin },
      clientSettings,
      admin,
      adminToken,
      deviceSecrets,
      dataDir,
      database: db.dialect,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
