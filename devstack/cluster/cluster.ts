// The three-node broker cluster of cluster.sh, driven from Node: journeys, the load bench and
// `npm run start:cluster` start it, stop one node of it, and stop it whole.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export type ClusterKind = 'rabbitmq' | 'nats';

/**
 * The broker the stack's cluster runs (chosen by the load bench's figures: see devstack/README.md);
 * ZELTO_CLUSTER_KIND=nats runs the other.
 */
export const CLUSTER_KIND: ClusterKind = process.env.ZELTO_CLUSTER_KIND === 'nats' ? 'nats' : 'rabbitmq';

export interface Login {
  username: string;
  password: string;
}

const SCRIPT = fileURLToPath(new URL('./cluster.sh', import.meta.url));
const run = promisify(execFile);

/** Whether this machine has what a cluster of that kind needs (Debian's packages, and HAProxy). */
export function clusterInstalled(kind: ClusterKind): boolean {
  const server =
    kind === 'rabbitmq'
      ? 'ls /usr/lib/rabbitmq/lib/rabbitmq_server-*/sbin/rabbitmq-server'
      : 'command -v nats-server';
  try {
    execFileSync('sh', ['-c', `command -v haproxy && ${server}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface ClusterOptions {
  kind: ClusterKind;
  tablets: Login;
  stack: Login;
  /** The store topics tablets may read and the stack may publish on (NATS needs them listed). */
  storeTopics?: readonly string[];
  /** The first of the 70 ports the cluster takes (see cluster.sh). */
  portBase?: number;
  /** How many tablets the balancer must hold at once (its processes follow from it). */
  tabletCapacity?: number;
}

export class BrokerCluster {
  private constructor(
    readonly kind: ClusterKind,
    readonly dir: string,
    /** The balancer's addresses: what the stack and the tablets are given. */
    readonly url: string,
    readonly wsUrl: string,
  ) {}

  static async start(options: ClusterOptions): Promise<BrokerCluster> {
    const parent = mkdtempSync(join(tmpdir(), `zelto-cluster-${options.kind}-`));
    const dir = join(parent, 'cluster');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZELTO_MQTT_USER_NAME: options.tablets.username,
      ZELTO_MQTT_PASSWORD: options.tablets.password,
      ZELTO_MQTT_STACK_USER_NAME: options.stack.username,
      ZELTO_MQTT_STACK_PASSWORD: options.stack.password,
      ZELTO_CLUSTER_PORT_BASE: String(options.portBase ?? 24100),
      ZELTO_CLUSTER_TABLETS: String(options.tabletCapacity ?? 20_000),
    };
    if (options.storeTopics) {
      const file = join(parent, 'topics');
      writeFileSync(file, `${options.storeTopics.join('\n')}\n`);
      env.ZELTO_CLUSTER_TOPICS = file;
    }
    try {
      const { stdout } = await run(SCRIPT, ['start', options.kind, dir], { env, timeout: 300_000 });
      const value = (key: string) => stdout.match(new RegExp(`^${key}=(.*)$`, 'm'))?.[1] ?? '';
      return new BrokerCluster(options.kind, dir, value('MQTT_URL'), value('MQTT_WS_URL'));
    } catch (error) {
      rmSync(parent, { recursive: true, force: true });
      const stderr = (error as { stderr?: string }).stderr?.trim();
      throw new Error(`the ${options.kind} cluster did not start${stderr ? `: ${stderr}` : ''}`);
    }
  }

  /** Ends one node (1-3); its clients lose their connection and come back through the balancer. */
  async stopNode(node: number): Promise<void> {
    await run(SCRIPT, ['stop-node', this.dir, String(node)], { timeout: 120_000 });
  }

  async startNode(node: number): Promise<void> {
    await run(SCRIPT, ['start-node', this.dir, String(node)], { timeout: 300_000 });
  }

  /**
   * Open connections per node through the balancer, by listener ("tcp" or "ws"): from HAProxy's
   * own count of each server's current sessions, summed over its processes.
   */
  async sessions(): Promise<Record<'tcp' | 'ws', number[]>> {
    const counts = { tcp: [0, 0, 0], ws: [0, 0, 0] };
    const sockets = readdirSync(this.dir).filter((name) => /^haproxy\d+\.sock$/.test(name));
    for (const socket of sockets) {
      const csv = await askHaproxy(join(this.dir, socket), 'show stat');
      for (const line of csv.split('\n')) {
        const [proxy, server, , , current] = line.split(',');
        const node = /^n([1-3])$/.exec(server ?? '')?.[1];
        if (!node) continue;
        const listener = proxy === 'mqtt_nodes' ? 'tcp' : proxy === 'ws_nodes' ? 'ws' : undefined;
        if (listener) counts[listener][Number(node) - 1] += Number(current);
      }
    }
    return counts;
  }

  /** The process ids the cluster started (nodes and balancers), each the leader of its own group. */
  pids(): number[] {
    return readdirSync(this.dir)
      .filter((name) => name.endsWith('.pid') && !name.startsWith('epmd'))
      .map((name) => Number(readFileSync(join(this.dir, name), 'utf8').trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  }

  async stop(): Promise<void> {
    await run(SCRIPT, ['stop', this.dir], { timeout: 120_000 }).catch(() => undefined);
    rmSync(join(this.dir, '..'), { recursive: true, force: true });
  }
}

function askHaproxy(path: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = createConnection({ path });
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(`${command}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}
