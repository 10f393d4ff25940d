// The stack's broker and REST servers under a chain's tablets: N simulated tablets (the tablet's own
// connect options), tablets per store as a setting, against the embedded broker, Mosquitto and the
// clustered brokers, for N = 1,000, 5,000 and 10,000. Loopback only; every phase is bounded.
//   LOAD_N=1000,5000,10000  LOAD_PER_STORE=50  LOAD_PER_TABLE=2  LOAD_WORKERS=4
//   LOAD_BROKERS=embedded,mosquitto,rabbitmq,nats
// Each child (the stack, the tablets, Mosquitto) starts through a shell that first raises its
// descriptor limit to the hard one.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrokerCluster, type ClusterKind, clusterInstalled } from '../devstack/cluster/cluster';
import { mosquittoAcl, mosquittoConfig, mosquittoInstalled } from '../devstack/mosquitto';
import { figure, percentile } from './figures';
import type { BenchTablet, StackStarted } from './load_stack';
import type { Receipt } from './load_tablets';

const list = (name: string, fallback: string) =>
  (process.env[name] || fallback)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
const SIZES = list('LOAD_N', '1000,5000,10000').map(Number);
const PER_STORE = Number(process.env.LOAD_PER_STORE || 50);
const PER_TABLE = Number(process.env.LOAD_PER_TABLE || 2);
const WORKERS = Number(process.env.LOAD_WORKERS || 4);
const BROKERS = list('LOAD_BROKERS', 'embedded,mosquitto,rabbitmq,nats');
/**
 * Debian's RabbitMQ 3.10 holds each MQTT line in some 20 Erlang processes and a queue: about
 * 270–340 KiB a tablet with the cluster's settings (1 GiB a node at 10,000 tablets).
 */
const RABBITMQ_MAX = Number(process.env.LOAD_RABBITMQ_MAX || 10_000);
const SUBSCRIBE_DEADLINE_MS = 120_000;
const REST_SECONDS = 5;
const REST_CONCURRENCY = 100;
const STORE_MESSAGES = 10;
const CART_CHANGES = 10;
/** The whole bench ends by itself after this long, whatever is still running. */
const BENCH_LIMIT_MS = 60 * 60_000;

const here = fileURLToPath(new URL('.', import.meta.url));
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// --- processes and their usage ------------------------------------------------------------------------

/** A Node child through a shell that raises its descriptor limit first; it speaks over IPC. */
function nodeChild(script: string): ChildProcess {
  return spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" --import tsx "$1"', process.execPath, script],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
}

function ask<T>(child: ChildProcess, request: object, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string; message?: string }) => {
      if (message.type === 'error') {
        child.off('message', onMessage);
        reject(new Error(message.message));
      } else if (message.type === type) {
        child.off('message', onMessage);
        resolve(message as T);
      }
    };
    child.on('message', onMessage);
    if (request && Object.keys(request).length) child.send(request);
  });
}

const TICKS = 100;
const PAGE = 4096;

/** CPU seconds and resident bytes of every process whose session is one of these ids. */
function usage(sessions: readonly number[]): { cpu: number; rss: number } {
  let cpu = 0;
  let rss = 0;
  const wanted = new Set(sessions);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state(3) ppid pgrp session(6) … utime(14) stime(15) … rss(24).
    const session = Number(fields[3]);
    if (!wanted.has(session) && !wanted.has(Number(name))) continue;
    cpu += (Number(fields[11]) + Number(fields[12])) / TICKS;
    rss += Number(fields[21]) * PAGE;
  }
  return { cpu, rss };
}

/** The whole machine's busy share of its cores since the last call, and the 1-minute load. */
function machine(): () => string {
  const read = () => {
    const parts = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const idle = parts[3] + parts[4];
    return { idle, total: parts.reduce((a, b) => a + b, 0) };
  };
  let last = read();
  return () => {
    const next = read();
    const busy = 1 - (next.idle - last.idle) / Math.max(1, next.total - last.total);
    last = next;
    return `load ${loadavg()[0].toFixed(1)}/${cpus().length}, busy ${(busy * 100).toFixed(0)} %`;
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

// --- brokers --------------------------------------------------------------------------------------------

interface Broker {
  name: string;
  /** What the stack is given; undefined: its embedded broker. */
  external?: { url: string; wsUrl: string; username: string; password: string };
  tabletLogin?: { username: string; password: string };
  sessions(stackPid: number): number[];
  stop(): Promise<void>;
}

const TABLETS = { username: 'zeltoorder', password: randomBytes(12).toString('base64url') };
const STACK = { username: 'zelto-stack', password: randomBytes(12).toString('base64url') };

/** The store topics of the chain's stores, as the stack derives them, before it starts. */
function chainTopics(stores: number): string[] {
  const uuids: string[] = [];
  for (let s = 0; s < stores; s++) {
    const id = `CHAIN-${String(s + 1).padStart(3, '0')}`;
    const h = createHash('sha1').update(`store/${id}`).digest('hex');
    uuids.push(
      `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`,
    );
  }
  return uuids;
}

async function startMosquitto(stores: number): Promise<Broker> {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-load-mosquitto-'));
  const passwd = join(dir, 'passwd');
  execFileSync('mosquitto_passwd', ['-b', '-c', passwd, TABLETS.username, TABLETS.password]);
  execFileSync('mosquitto_passwd', ['-b', passwd, STACK.username, STACK.password]);
  writeFileSync(join(dir, 'acl'), mosquittoAcl(TABLETS, STACK, chainTopics(stores)));
  const port = await freePort();
  const wsPort = await freePort();
  writeFileSync(join(dir, 'mosquitto.conf'), mosquittoConfig(dir, port, wsPort));
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec mosquitto -c "$0"', join(dir, 'mosquitto.conf')],
    { stdio: 'ignore', detached: true },
  );
  await sleep(500);
  return {
    name: 'Mosquitto (Debian, the project’s config)',
    external: { url: `mqtt://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${wsPort}/mqtt`, ...STACK },
    tabletLogin: TABLETS,
    sessions: () => [child.pid ?? 0],
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startCluster(kind: ClusterKind, stores: number, tablets: number): Promise<Broker> {
  const cluster = await BrokerCluster.start({
    kind,
    tablets: TABLETS,
    stack: STACK,
    storeTopics: chainTopics(stores),
    // A free block unless told: other clusters (journeys) may run on this machine meanwhile.
    portBase: Number(process.env.ZELTO_CLUSTER_PORT_BASE) || undefined,
    tabletCapacity: tablets + 100,
  });
  return {
    name: `${kind === 'rabbitmq' ? 'RabbitMQ' : 'NATS'} ×3 + HAProxy`,
    external: { url: cluster.url, wsUrl: cluster.wsUrl, ...STACK },
    tabletLogin: TABLETS,
    sessions: () => cluster.pids(),
    stop: () => cluster.stop(),
  };
}

async function startBroker(name: string, stores: number, tablets: number): Promise<Broker | undefined> {
  if (name === 'embedded')
    return { name: 'embedded (in the stack)', sessions: (pid) => [pid], stop: async () => {} };
  if (name === 'mosquitto') return mosquittoInstalled() ? startMosquitto(stores) : undefined;
  if (name === 'rabbitmq' || name === 'nats')
    return clusterInstalled(name) ? startCluster(name, stores, tablets) : undefined;
  throw new Error(`unknown broker ${name}`);
}

// --- one run ------------------------------------------------------------------------------------------

interface Row {
  broker: string;
  n: number;
  cells: Record<string, string>;
}

// An empty sample (nothing heard) has no percentile: shown as a dash.
const fmt = (ms: number | undefined) =>
  ms === undefined || Number.isNaN(ms)
    ? '—'
    : ms >= 1000
      ? `${(ms / 1000).toFixed(2)} s`
      : `${ms.toFixed(1)} ms`;

async function collect(workers: ChildProcess[]): Promise<Receipt[]> {
  const all = await Promise.all(
    workers.map((worker) => ask<{ receipts: Receipt[] }>(worker, { cmd: 'receipts' }, 'receipts')),
  );
  return all.flatMap((part) => part.receipts);
}

async function restLoad(started: StackStarted): Promise<{ rps: number; p99: number; errors: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const end = now() + REST_SECONDS * 1000;
  const loop = async (index: number) => {
    const tablet = started.tablets[(index * 97) % started.tablets.length];
    const url = `${started.storeUrls[tablet.storeId]}/cart`;
    while (now() < end) {
      const t0 = now();
      try {
        const response = await fetch(url, { headers: { 'X-Device-UUID': tablet.device } });
        await response.arrayBuffer();
        if (response.ok) latencies.push(now() - t0);
        else errors++;
      } catch {
        errors++;
      }
    }
  };
  const t0 = now();
  await Promise.all(Array.from({ length: REST_CONCURRENCY }, (_, i) => loop(i)));
  return { rps: latencies.length / ((now() - t0) / 1000), p99: percentile(latencies, 0.99), errors };
}

async function runOnce(brokerName: string, n: number): Promise<Row | undefined> {
  const stores = Math.ceil(n / PER_STORE);
  const load = machine();
  if (brokerName === 'rabbitmq' && n > RABBITMQ_MAX) {
    console.log(`rabbitmq at ${n}: skipped above LOAD_RABBITMQ_MAX=${RABBITMQ_MAX} (its memory per line)`);
    return undefined;
  }
  const broker = await startBroker(brokerName, stores, n);
  if (!broker) {
    console.log(`${brokerName}: not installed here, skipped`);
    return undefined;
  }
  const stackChild = nodeChild(join(here, 'load_stack.ts'));
  const workers: ChildProcess[] = [];
  const cells: Record<string, string> = {};
  try {
    await ask(stackChild, {}, 'ready');
    const started = await ask<StackStarted>(
      stackChild,
      {
        cmd: 'start',
        tablets: n,
        tabletsPerStore: PER_STORE,
        tabletsPerTable: PER_TABLE,
        externalBroker: broker.external,
      },
      'started',
    );
    const login = broker.tabletLogin ?? started.tabletLogin;
    const url = broker.external?.url ?? `mqtt://${started.mqtt.host}:${started.mqtt.port}`;
    const stackPid = stackChild.pid ?? 0;
    // The stack's own line to an external broker is up before the tablets come.
    await sleep(1500);
    for (let w = 0; w < WORKERS; w++) workers.push(nodeChild(join(here, 'load_tablets.ts')));
    await Promise.all(workers.map((worker) => ask(worker, {}, 'ready')));
    await ask(stackChild, { cmd: 'lag' }, 'lag');
    load();
    const before = usage(broker.sessions(stackPid));

    // All tablets at once, as after a broker or power restart.
    const shares = workers.map((_, w) => started.tablets.filter((_t, i) => i % WORKERS === w));
    const t0 = now();
    const results = await Promise.all(
      workers.map((worker, w) =>
        ask<{
          subscribed: number;
          lastSubscribedMs: number;
          connack: number[];
          timeouts: number;
          resets: number;
          refused: number;
        }>(
          worker,
          { cmd: 'connect', url, login, tablets: shares[w], deadlineMs: SUBSCRIBE_DEADLINE_MS },
          'connected',
        ),
      ),
    );
    const allMs = now() - t0;
    const after = usage(broker.sessions(stackPid));
    const lag = await ask<{ maxMs: number }>(stackChild, { cmd: 'lag' }, 'lag');
    const subscribed = results.reduce((sum, r) => sum + r.subscribed, 0);
    const connack = results.flatMap((r) => r.connack);
    const timeouts = results.reduce((sum, r) => sum + r.timeouts, 0);
    const resets = results.reduce((sum, r) => sum + r.resets, 0);
    const refused = results.reduce((sum, r) => sum + r.refused, 0);
    const connectLoad = load();
    cells.subscribed = `${subscribed === n ? fmt(allMs) : `${subscribed}/${n} in ${fmt(allMs)}`}, ${timeouts} time-outs, ${resets} resets${refused ? `, ${refused} refused` : ''} (${connectLoad})`;
    cells.connack = `${fmt(percentile(connack, 0.5))} / ${fmt(percentile(connack, 0.99))}`;
    cells.memory = `${(after.rss / 2 ** 20).toFixed(0)} MiB`;
    cells.cpu = `${(after.cpu - before.cpu).toFixed(1)} s`;
    cells.lag =
      brokerName === 'embedded' ? `${lag.maxMs.toFixed(0)} ms` : `${lag.maxMs.toFixed(0)} ms (broker apart)`;

    // Store-wide messages: one store at a time, every tablet of it should hear each.
    await collect(workers);
    load();
    const storeUuids = [...new Set(started.tablets.map((t) => t.store))];
    let pingExpected = 0;
    for (let k = 0; k < STORE_MESSAGES; k++) {
      const store = storeUuids[(k * 7) % storeUuids.length];
      pingExpected += started.tablets.filter((t) => t.store === store).length;
      await ask(
        stackChild,
        { cmd: 'publish', topic: store, message: { job: 'BenchPing', bench_id: `ping-${k}` } },
        'published',
      );
      await sleep(200);
    }
    await sleep(3000);
    const pings = (await collect(workers)).filter((r) => r.key.startsWith('ping-'));
    const pingLatency = pings.map((r) => r.at - (r.sent ?? r.at));
    cells.store = `${fmt(percentile(pingLatency, 0.5))} / ${fmt(percentile(pingLatency, 0.99))} (${load()})`;

    // Cart changes: a PUT "/cart" from one tablet of a table until every tablet of that table heard it.
    const tables = [...new Set(started.tablets.map((t) => t.table))];
    const cartTimes: number[] = [];
    let cartExpected = 0;
    let cartHeard = 0;
    for (let k = 0; k < CART_CHANGES; k++) {
      const table = tables[(k * 13) % tables.length];
      const atTable = started.tablets.filter((t) => t.table === table);
      const from = atTable[0] as BenchTablet;
      const s0 = now();
      const response = await fetch(`${started.storeUrls[from.storeId]}/cart`, {
        method: 'PUT',
        headers: { 'X-Device-UUID': from.device, 'content-type': 'application/json' },
        body: JSON.stringify({
          store_uuid: from.store,
          items: [{ menu_uuid: started.menus[from.storeId], quantity: 1, options: [] }],
        }),
      });
      await response.arrayBuffer();
      await sleep(1500);
      const heard = (await collect(workers)).filter((r) => r.key === `cart:${table}`);
      cartExpected += atTable.length;
      cartHeard += new Set(heard.map((r) => r.device)).size;
      if (response.ok && heard.length >= atTable.length)
        cartTimes.push(Math.max(...heard.map((r) => r.at)) - s0);
    }
    cells.cart = `${fmt(percentile(cartTimes, 0.5))} / ${fmt(cartTimes.length ? Math.max(...cartTimes) : Number.NaN)} max (${load()})`;

    const rest = await restLoad(started);
    cells.rest = `${rest.rps.toFixed(0)} req/s, p99 ${fmt(rest.p99)}${rest.errors ? `, ${rest.errors} errors` : ''} (${load()})`;
    cells.losses = `${pingExpected - pings.length} of ${pingExpected} store-wide, ${cartExpected - cartHeard} of ${cartExpected} cart`;

    figure({ name: `${broker.name}, ${n} tablets: all subscribed`, value: cells.subscribed });
    figure({ name: `${broker.name}, ${n} tablets: CONNACK p50 / p99`, value: cells.connack });
    figure({
      name: `${broker.name}, ${n} tablets: broker memory, CPU for the connects`,
      value: `${cells.memory}, ${cells.cpu}`,
    });
    figure({ name: `${broker.name}, ${n} tablets: store-wide message p50 / p99`, value: cells.store });
    figure({
      name: `${broker.name}, ${n} tablets: cart change → the table’s tablets p50 / max`,
      value: cells.cart,
    });
    figure({ name: `${broker.name}, ${n} tablets: GET /cart`, value: cells.rest });
    figure({ name: `${broker.name}, ${n} tablets: losses`, value: cells.losses });
    return { broker: broker.name, n, cells };
  } finally {
    await Promise.all(
      workers.map((worker) => ask(worker, { cmd: 'close' }, 'closed').catch(() => undefined)),
    );
    await ask(stackChild, { cmd: 'stop' }, 'stopped').catch(() => undefined);
    await broker.stop();
  }
}

const limit = setTimeout(() => {
  console.log(`!! the load bench ran past ${BENCH_LIMIT_MS / 60_000} min and stops`);
  process.exit(1);
}, BENCH_LIMIT_MS);
limit.unref();

const rows: Row[] = [];
for (const brokerName of BROKERS) {
  for (const n of SIZES) {
    console.log(
      `\n-- ${brokerName}, ${n} tablets (${PER_STORE} a store, ${PER_TABLE} a table, ${WORKERS} tablet processes)`,
    );
    try {
      const row = await runOnce(brokerName, n);
      if (row) rows.push(row);
    } catch (error) {
      console.log(`!! ${brokerName} at ${n}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

const columns: [string, string][] = [
  ['subscribed', 'all subscribed (machine)'],
  ['connack', 'CONNACK p50 / p99'],
  ['memory', 'broker memory'],
  ['cpu', 'broker CPU for the connects'],
  ['lag', 'stack event-loop lag'],
  ['store', 'store-wide message p50 / p99 (machine)'],
  ['cart', 'cart change → table p50 / max (machine)'],
  ['rest', 'GET /cart (machine)'],
  ['losses', 'losses'],
];
console.log(`\n| broker | N | ${columns.map(([, title]) => title).join(' | ')} |`);
console.log(`|---|---|${columns.map(() => '---').join('|')}|`);
for (const row of rows)
  console.log(`| ${row.broker} | ${row.n} | ${columns.map(([key]) => row.cells[key] ?? '—').join(' | ')} |`);
process.exit(0);
