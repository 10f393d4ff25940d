// A Mosquitto broker for the stack, as a store would run one: its configuration (a TCP and a
// WebSocket listener, logins only, the ACL below) and its process, started and stopped on the same
// ports. Journeys use it; its files also show how to set up a production broker for the stack.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stableUuid } from './db/schema';
import { BRANDS } from './seed_data';

export interface Login {
  username: string;
  password: string;
}

/** Whether Debian's `mosquitto` (and its `mosquitto_passwd`) is installed here. */
export function mosquittoInstalled(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v mosquitto && command -v mosquitto_passwd'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The store topics of a freshly seeded stack: store UUIDs derive from the store ids. */
export function seededStoreTopics(): string[] {
  return BRANDS.flatMap((brand) => brand.stores.map((store) => stableUuid('store', store.id)));
}

/**
 * The broker's own ACL for the stack. Mosquitto grants by user name (or by patterns of the user name
 * and client id inside the topic), and every tablet shares one user name while the store topic is a
 * bare store UUID: which stores a client id (a device UUID) may hear is the stack's data, not
 * something a pattern can spell. So tablets may read every listed store topic, not only their
 * brand's; what the file does hold: no "#" or other wildcard, no "$SYS", read-only store topics, and
 * a tablet publishes only its will. The stack's login publishes and reads the store topics.
 */
export function mosquittoAcl(tablets: Login, stack: Login, storeTopics: readonly string[]): string {
  return [
    '# Tablets share one login: they read the store topics and leave their will, nothing else.',
    `user ${tablets.username}`,
    ...storeTopics.map((topic) => `topic read ${topic}`),
    'topic write willtopic',
    '',
    '# The store stack publishes the table messages.',
    `user ${stack.username}`,
    ...storeTopics.map((topic) => `topic readwrite ${topic}`),
    '',
  ].join('\n');
}

/** The configuration of a broker with logins only, its ACL, and a TCP and a WebSocket listener. */
export function mosquittoConfig(dir: string, port: number, wsPort: number): string {
  const lines = [
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${join(dir, 'passwd')}`,
    `acl_file ${join(dir, 'acl')}`,
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    `listener ${port} 127.0.0.1`,
    'protocol mqtt',
    // Mosquitto hands a WebSocket listener's address to libwebsockets, which ignores it and binds every
    // interface unless the listener is IPv4 only.
    `listener ${wsPort} 127.0.0.1`,
    'socket_domain ipv4',
    'protocol websockets',
  ];
  // Started as root, Mosquitto would switch to its own user, who cannot read a private temp folder.
  if (process.getuid?.() === 0) lines.unshift('user root');
  return `${lines.join('\n')}\n`;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A Mosquitto process of its own, in a temporary folder that `stop` removes. */
export class MosquittoBroker {
  private _process: ChildProcess | undefined;
  private _log = '';

  private constructor(
    private readonly _dir: string,
    readonly port: number,
    readonly wsPort: number,
  ) {}

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.wsPort}/mqtt`;
  }

  /** Writes the password file (with `mosquitto_passwd`), the ACL and the configuration, then starts. */
  static async start(tablets: Login, stack: Login, storeTopics: readonly string[]): Promise<MosquittoBroker> {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-mosquitto-'));
    const passwd = join(dir, 'passwd');
    execFileSync('mosquitto_passwd', ['-b', '-c', passwd, tablets.username, tablets.password]);
    execFileSync('mosquitto_passwd', ['-b', passwd, stack.username, stack.password]);
    writeFileSync(join(dir, 'acl'), mosquittoAcl(tablets, stack, storeTopics));
    const broker = new MosquittoBroker(dir, await freePort(), await freePort());
    writeFileSync(join(dir, 'mosquitto.conf'), mosquittoConfig(dir, broker.port, broker.wsPort));
    try {
      await broker.resume();
    } catch (error) {
      await broker.stop();
      throw error;
    }
    return broker;
  }

  /** Starts the process again on the same ports, and waits until both listeners take connections. */
  async resume(): Promise<void> {
    if (this._process) return;
    const child = spawn('mosquitto', ['-c', join(this._dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this._process = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      this._log += chunk.toString();
    });
    const deadline = Date.now() + 10_000;
    while (!((await accepts(this.port)) && (await accepts(this.wsPort)))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        this._process = undefined;
        child.kill();
        throw new Error(`mosquitto did not start: ${this._log.trim() || `exit ${child.exitCode}`}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Ends the process (its clients lose their connection); `resume` starts it again. */
  async pause(): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  async stop(): Promise<void> {
    await this.pause();
    rmSync(this._dir, { recursive: true, force: true });
  }
}
