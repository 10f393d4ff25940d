// The MQTT broker of the stack: TCP and WebSocket listeners over one aedes instance.
import { timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { Aedes, type AuthenticateError } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

export interface BrokerOptions {
  host: string;
  port: number;
  wsPort: number;
  username: string;
  password: string;
  /** Topics only the stack itself may publish on (the store UUIDs). */
  isReservedTopic: (topic: string) => boolean;
}

/** The will topic clients name when they connect; a broker publishes it for them. */
const WILL_TOPIC = 'willtopic';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class StackBroker {
  private _aedes: Aedes | undefined;
  private _tcp: NetServer | undefined;
  private _http: HttpServer | undefined;
  private _wss: WebSocketServer | undefined;
  private readonly _sockets = new Set<Socket>();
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
    const { username, password, isReservedTopic, host } = this._options;
    const aedes = await Aedes.createBroker({
      authenticate: (_client, user, pass, done) => {
        if (
          user !== undefined &&
          sameText(user, username) &&
          pass !== undefined &&
          sameText(pass.toString(), password)
        ) {
          return done(null, true);
        }
        // MQTT CONNACK code 4: bad user name or password.
        const error: AuthenticateError = Object.assign(new Error('Bad user name or password'), {
          returnCode: 4,
        });
        done(error, false);
      },
      authorizePublish: (client, packet, done) => {
        // In-process publications (client null) are the stack's own; clients may only leave their will.
        if (client === null || (packet.topic === WILL_TOPIC && !isReservedTopic(packet.topic)))
          return done(null);
        done(new Error(`Publishing on "${packet.topic}" is reserved for the store server`));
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
