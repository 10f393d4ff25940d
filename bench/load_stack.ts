// The stack of the load bench, in a process of its own (its descriptors and its event loop apart from
// the simulated tablets'): a chain of stores written into its database, its tablets registered
// through its admin, then commands from the bench over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type ExternalBrokerOptions, type RunningStack, startStack } from '../devstack/stack';
import { addChainStores, chainStoreId } from './chain_seed';

export interface StackRequest {
  cmd: 'start' | 'publish' | 'lag' | 'stop';
  stores?: number;
  tabletsPerStore?: number;
  tabletsPerTable?: number;
  tablets?: number;
  externalBroker?: ExternalBrokerOptions;
  topic?: string;
  message?: Record<string, unknown>;
}

export interface BenchTablet {
  device: string;
  store: string;
  storeId: string;
  table: string;
  tableNm: string;
}

export interface StackStarted {
  type: 'started';
  mqtt: { host: string; port: number; wsUrl: string };
  tabletLogin: { username: string; password: string };
  storeUrls: Record<string, string>;
  tablets: BenchTablet[];
  /** A menu item of each chain store, for cart changes. */
  menus: Record<string, string>;
}

const now = () => performance.timeOrigin + performance.now();
let stack: RunningStack | undefined;
let dataDir: string | undefined;
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();

async function start(request: StackRequest): Promise<StackStarted> {
  const tablets = request.tablets ?? 0;
  const perStore = request.tabletsPerStore ?? 50;
  const perTable = request.tabletsPerTable ?? 2;
  const stores = Math.ceil(tablets / perStore);
  dataDir = mkdtempSync(join(tmpdir(), 'zelto-load-stack-'));
  // A first start seeds the demo data; the chain is written while the file is closed.
  const first = await startStack({ dataDir, quiet: true });
  await first.stop();
  addChainStores(join(dataDir, 'stack.sqlite'), { stores, tablesPerStore: Math.ceil(perStore / perTable) });
  stack = await startStack({ dataDir, quiet: true, externalBroker: request.externalBroker });
  const list: BenchTablet[] = [];
  const byId = new Map(stack.admin.stores().map((s) => [s.store_id, s]));
  for (let i = 0; i < tablets; i++) {
    const storeId = chainStoreId(Math.floor(i / perStore));
    const tableNm = String(Math.floor((i % perStore) / perTable) + 1);
    const record = stack.admin.registerDevice(storeId, tableNm, `load-${i}`);
    list.push({
      device: record.device_uuid,
      store: record.store_uuid,
      storeId,
      table: record.table_uuid,
      tableNm,
    });
  }
  const menus: Record<string, string> = {};
  for (let s = 0; s < stores; s++) {
    const storeId = chainStoreId(s);
    if (!byId.has(storeId)) throw new Error(`${storeId} was not seeded`);
    const item = stack.admin.menus(storeId).find((menu) => menu.is_sold_out !== 'Y');
    if (item) menus[storeId] = item.menu_uuid;
  }
  return {
    type: 'started',
    mqtt: { host: stack.mqtt.host, port: stack.mqtt.port, wsUrl: stack.mqtt.wsUrl },
    tabletLogin: { username: stack.clientSettings.mqttUserName, password: stack.clientSettings.mqttPassword },
    storeUrls: stack.urls.stores,
    tablets: list,
    menus,
  };
}

process.on('message', async (request: StackRequest) => {
  try {
    if (request.cmd === 'start') process.send?.(await start(request));
    else if (request.cmd === 'publish') {
      const sent = now();
      await stack?.admin.publish(request.topic ?? '', { ...request.message, sent });
      process.send?.({ type: 'published', sent });
    } else if (request.cmd === 'lag') {
      // The servers' event-loop delay since the last ask, then counted afresh.
      process.send?.({ type: 'lag', maxMs: lag.max / 1e6, p99Ms: lag.percentile(99) / 1e6 });
      lag.reset();
    } else if (request.cmd === 'stop') {
      await stack?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      process.send?.({ type: 'stopped' });
      process.exit(0);
    }
  } catch (error) {
    process.send?.({ type: 'error', message: error instanceof Error ? error.stack : String(error) });
  }
});
process.send?.({ type: 'ready' });
