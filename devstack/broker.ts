// The MQTT broker of the stack: TCP and WebSocket listeners over one aedes instance.
import { timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

/** What the stack publishes its table messages through: its own broker, or an external one. */
export interface TableBroker {
  /** True for a broker the stack does not run (its console cannot stop or start it). */
  readonly external: boolean;
  readonly running: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  publish(topic: string, payload: string): Promise<void>;
}

/** Who a connected client logged in as: a tablet (the login every tablet shares) or the stack itself. */
export type BrokerRole = 'tablet' | 'stack';

export interface BrokerOptions {
  host: string;
  port: number;
  wsPort: number;
  /** The login every tablet shares. */
  username: string;
  password: string;
  /** The stack's own login (its tools and tests listen with it); without it there is none. */
  stackLogin?: { username: string; password: string };
  /** Topics only the stack itself may publish on (the store UUIDs). */
  isReservedTopic: (topic: string) => boolean;
  /**
   * Whether a client may subscribe to a topic, asked at each subscription; wildcards and "$" topics
   * are refused before it is asked. Without it every other topic is allowed.
   */
  maySubscribe?: (role: BrokerRole, clientId: string, topic: string) => boolean | Promise<boolean>;
  /**
   * Checks a login with the tablets' user name: given whether the password is the shared one, answers
   * why the client id and password are refused, or undefined to let them in. Without it the shared
   * password alone lets a tablet in.
   */
  tabletLogin?: (
    clientId: string,
    password: string,
    sharedPasswordGiven: boolean,
  ) => Refusal | Promise<Refusal>;
  /**
   * Told when a client logs in with the id of a client still connected: MQTT lets the new one in and
   * drops the old one (a restarting tablet needs that), so someone who knows a device UUID can throw
   * that tablet off. `address` is the newcomer's.
   */
  onTakeover?: (takeover: {
    clientId: string;
    role: BrokerRole;
    address: string;
    previousAddress: string;
  }) => void;
}

type Refusal = 'bad password' | 'unknown client' | undefined;

/** The will topic clients name when they connect; a broker publishes it for them. */
const WILL_TOPIC = 'willtopic';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A topic a client may ever subscribe to: one named topic. "#" and "+" would hear every store (and
 * every brand), and "$SYS/…" names every connected client, whose client id is its device UUID.
 */
export function isPlainTopic(topic: string): boolean {
  return topic !== '' && !topic.startsWith('$') && !/[#+]/.test(topic);
}

/** Failed logins an address is remembered for, and how long a failure is remembered. */
const FAILURE_MEMORY_MS = 10 * 60_000;
const MAX_REMEMBERED_ADDRESSES = 10_000;

/**
 * How long the refusal of an address's nth failed login in a row waits: 200 ms doubling, at most
 * 4 s (below a tablet's 5-s connect time-out, so it still hears the refusal).
 */
export function loginDelayMs(failures: number): number {
  return failures < 1 ? 0 : Math.min(200 * 2 ** (failures - 1), 4000);
}

/** Failed logins per client address, forgotten after a quiet while. */
class LoginFailures {
  private readonly _byAddress = new Map<string, { count: number; last: number }>();

  /** Counts a failure and answers how long its refusal waits. */
  fail(address: string, now = Date.now()): number {
    const known = this._byAddress.get(address);
    const count = known && now - known.last < FAILURE_MEMORY_MS ? known.count + 1 : 1;
    this._byAddress.delete(address);
    this._byAddress.set(address, { count, last: now });
    // Oldest first: the map keeps insertion order, and each failure moves its address to the end.
    for (const [oldest, entry] of this._byAddress) {
      if (this._byAddress.size <= MAX_REMEMBERED_ADDRESSES && now - entry.last < FAILURE_MEMORY_MS) break;
      this._byAddress.delete(oldest);
    }
    return loginDelayMs(count);
  }
}

function clientAddress(client: Client): string {
  return client.req?.socket.remoteAddress ?? (client.conn as Socket).remoteAddress ?? 'unknown';
}

export class StackBroker implements TableBroker {
  readonly external = false;
  private _aedes: Aedes | undefined;
  private _tcp: NetServer | undefined;
  private _http: HttpServer | undefined;
  private _wss: WebSocketServer | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _roles = new WeakMap<Client, BrokerRole>();
  private readonly _failures = new LoginFailures();
  private readonly _pendingRefusals = new Set<NodeJS.Timeout>();
  private _port: number;
  private _wsPort: number;

  constructor(private readonly _options: BrokerOptions) {
    this._port = _options.port;
    this._wsPort = _options.wsPort;
  }

  get port(): number {
    return this._port;
  }

  get wsPort(): number {
    return this._wsPort;
  }

  get running(): boolean {
    return this._aedes !== undefined;
  }

  /** Starts listening; after the first start the same ports are used again. */
  async start(): Promise<void> {
    if (this._aedes) return;
    const { isReservedTopic, host, maySubscribe } = this._options;
    const aedes = await Aedes.createBroker({
      authenticate: (client, user, pass, done) => {
        this._login(aedes, client, user, pass).then(
          (refusal) => {
            if (refusal === undefined) return done(null, true);
            // MQTT CONNACK 2: identifier rejected; 4: bad user name or password. Either comes later, the
            // more failures in a row from that address.
            const error: AuthenticateError = Object.assign(
              new Error(
                refusal === 'unknown client'
                  ? 'Client id is no registered device'
                  : 'Bad user name or password',
              ),
              { returnCode: refusal === 'unknown client' ? 2 : 4 },
            );
            const timer = setTimeout(
              () => {
                this._pendingRefusals.delete(timer);
                done(error, false);
              },
              this._failures.fail(clientAddress(client)),
            );
            this._pendingRefusals.add(timer);
          },
          (error: unknown) =>
            done(
              Object.assign(error instanceof Error ? error : new Error(String(error)), {
                returnCode: 3 as const,
              }),
              false,
            ),
        );
      },
      authorizePublish: (client, packet, done) => {
        // In-process publications (client null) are the stack's own; clients may only leave their will.
        if (client === null || (packet.topic === WILL_TOPIC && !isReservedTopic(packet.topic)))
          return done(null);
        done(new Error(`Publishing on "${packet.topic}" is reserved for the store server`));
      },
      // A refused topic is answered with the failure code 128; the client stays connected.
      authorizeSubscribe: (client, subscription, done) => {
        const role = client ? this._roles.get(client) : undefined;
        if (role === undefined || !isPlainTopic(subscription.topic)) return done(null, null);
        Promise.resolve(maySubscribe?.(role, client?.id ?? '', subscription.topic) ?? true).then(
          (allowed) => done(null, allowed ? subscription : null),
          // A check that could not be made (the database away) refuses, as a refused topic would.
          () => done(null, null),
        );
      },
    });
    const tcp = createNetServer((socket) => {
      this._track(socket);
      aedes.handle(socket);
    });
    const http = createHttpServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT over WebSocket: connect to /mqtt');
    });
    http.on('connection', (socket) => this._track(socket));
    const wss = new WebSocketServer({ server: http, path: '/mqtt' });
    wss.on('connection', (websocket, req) => aedes.handle(createWebSocketStream(websocket), req));
    this._port = await listenOn(tcp, host, this._port);
    this._wsPort = await listenOn(http, host, this._wsPort);
    this._aedes = aedes;
    this._tcp = tcp;
    this._http = http;
    this._wss = wss;
  }

  async stop(): Promise<void> {
    const aedes = this._aedes;
    if (!aedes) return;
    this._aedes = undefined;
    for (const timer of this._pendingRefusals) clearTimeout(timer);
    this._pendingRefusals.clear();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this._wss?.close();
    await Promise.all([closeServer(this._tcp), closeServer(this._http)]);
    this._tcp = undefined;
    this._http = undefined;
    this._wss = undefined;
  }

  /** Publishes as the stack; dropped silently while the broker is stopped (nobody could hear it). */
  publish(topic: string, payload: string): Promise<void> {
    const aedes = this._aedes;
    if (!aedes) return Promise.resolve();
    return new Promise((resolve, reject) =>
      aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }

  /** Checks a login; a client let in has its role noted (and a takeover told). */
  private async _login(
    aedes: Aedes,
    client: Client,
    user: string | undefined,
    pass: Buffer | undefined,
  ): Promise<Refusal> {
    const { username, stackLogin, tabletLogin, onTakeover } = this._options;
    const password = pass?.toString();
    const matches = (login: { username: string; password: string }) =>
      user !== undefined &&
      password !== undefined &&
      sameText(user, login.username) &&
      sameText(password, login.password);
    let role: BrokerRole | undefined;
    let refusal: Refusal = 'bad password';
    if (stackLogin && matches(stackLogin)) {
      role = 'stack';
      refusal = undefined;
    } else if (user !== undefined && password !== undefined && sameText(user, username)) {
      const shared = sameText(password, this._options.password);
      refusal = tabletLogin
        ? await tabletLogin(client.id, password, shared)
        : shared
          ? undefined
          : 'bad password';
      if (refusal === undefined) role = 'tablet';
    }
    if (!role) return refusal;
    this._roles.set(client, role);
    const previous = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients[client.id];
    if (previous && client.id !== '')
      onTakeover?.({
        clientId: client.id,
        role,
        address: clientAddress(client),
        previousAddress: clientAddress(previous),
      });
    return undefined;
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
  }
}

function listenOn(server: NetServer | HttpServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: NetServer | HttpServer | undefined): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}
