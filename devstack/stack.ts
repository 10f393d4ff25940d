// Starts the whole local store stack: central server, store server, MQTT broker, tablet page, console.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { StackBroker } from './broker';
import { createCentralServer } from './central_server';
import { StackDb } from './db/stack_db';
import { FaultBook } from './faults';
import { listen } from './http_common';
import type { StackLinks } from './links';
import { StackAdmin } from './stack_admin';
import { createStoreServer } from './store_server';
import { TableEvents } from './table_events';
import { createTabletServer } from './tablet_server';

export type { Fault } from './faults';
export type { StackAdmin } from './stack_admin';

export interface StackOptions {
  host?: string;
  /** 0 = a free port (the default for each). */
  ports?: Partial<{ tablet: number; central: number; store: number; mqtt: number; mqttWs: number }>;
  /** Default: a fresh temporary folder, removed at stop. */
  dataDir?: string;
  /** Start from a fresh, seeded database. */
  fresh?: boolean;
  /** A built client (dist/) to serve at the tablet address. */
  clientDir?: string;
  /** Tells the served client to expose its test hooks. */
  tabletTestHooks?: boolean;
  quiet?: boolean;
  /** Broker credentials; default from ZELTO_MQTT_USER_NAME / ZELTO_MQTT_PASSWORD, else the client's defaults. */
  mqttUserName?: string;
  mqttPassword?: string;
  /** The folder of advertisement videos served at "/media/" (default devstack/media/). */
  mediaDir?: string;
  /** Pause between the package download's chunks, so progress is visible (default 5 ms). */
  packageChunkDelayMs?: number;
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
  mqtt: { host: string; port: number; wsUrl: string; username: string; password: string };
  clientSettings: ClientSettings;
  admin: StackAdmin;
  /** The data folder holding the database. */
  dataDir: string;
  stop(): Promise<void>;
}

const DEFAULT_MQTT_USER = 'zeltoorder';
const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
const DEFAULT_MQTT_PASSWORD = '80706)(*&^';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const host = options.host ?? '127.0.0.1';
  const ports = { tablet: 0, central: 0, store: 0, mqtt: 0, mqttWs: 0, ...options.ports };
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zelto-stack-'));
  mkdirSync(dataDir, { recursive: true });
  const username = options.mqttUserName ?? process.env.ZELTO_MQTT_USER_NAME ?? DEFAULT_MQTT_USER;
  const password = options.mqttPassword ?? process.env.ZELTO_MQTT_PASSWORD ?? DEFAULT_MQTT_PASSWORD;

  const links: StackLinks = { central: '', store: () => '' };
  const db = StackDb.open(join(dataDir, 'stack.sqlite'), links, options.fresh === true || ownsDataDir);
  const storeUuids = new Set(db.stores.all().map((s) => s.store_uuid));
  const broker = new StackBroker({
    host,
    port: ports.mqtt,
    wsPort: ports.mqttWs,
    username,
    password,
    isReservedTopic: (topic) => storeUuids.has(topic),
  });
  const apps: FastifyInstance[] = [];
  const stopAll = async () => {
    await Promise.allSettled(apps.map((app) => app.close()));
    await broker.stop();
    db.close();
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await broker.start();
    const faults = new FaultBook();
    const events = new TableEvents(broker, db);
    const admin = new StackAdmin(db, broker, faults, events);

    const store = createStoreServer(db, events, admin, faults, links);
    const central = createCentralServer(
      db,
      admin,
      faults,
      options.packageChunkDelayMs ?? 5,
      options.mediaDir ?? DEFAULT_MEDIA_DIR,
    );
    let clientSettings: ClientSettings | undefined;
    const tablet = createTabletServer(options.clientDir, () => ({
      settings: clientSettings,
      testHooks: options.tabletTestHooks === true,
    }));
    apps.push(central, store, tablet);

    const h = urlHost(host);
    const centralUrl = `http://${h}:${await listen(central, host, ports.central)}`;
    const storeOrigin = `http://${h}:${await listen(store, host, ports.store)}`;
    const tabletUrl = `http://${h}:${await listen(tablet, host, ports.tablet)}`;
    links.central = centralUrl;
    links.store = (storeId) => `${storeOrigin}/stores/${encodeURIComponent(storeId)}`;

    const mqttWs = `ws://${h}:${broker.wsPort}/mqtt`;
    clientSettings = {
      centralBaseUrl: centralUrl,
      mqttBrokerHost: host,
      mqttBrokerPort: broker.port,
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
        stores: Object.fromEntries(db.stores.all().map((s) => [s.store_id, links.store(s.store_id)])),
        mqttTcp: `mqtt://${h}:${broker.port}`,
        mqttWs,
      },
      mqtt: { host, port: broker.port, wsUrl: mqttWs, username, password },
      clientSettings,
      admin,
      dataDir,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
