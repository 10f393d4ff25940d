// A broker the stack does not run (Mosquitto, an EMQX or VerneMQ cluster): the stack publishes its
// table messages through an MQTT client logged in with its own credentials.
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { TableBroker } from './broker';

export interface ExternalBrokerOptions {
  /** The broker's TCP address, e.g. "mqtt://broker.local:1883". */
  url: string;
  /** Where tablets reach it over WebSocket, e.g. "ws://broker.local:9001/mqtt". */
  wsUrl: string;
  /** The stack's own login there: it must be allowed to publish on the store topics. */
  username: string;
  password: string;
}

/** How long a publication waits for the broker's acknowledgement before the request goes on. */
const ACK_WAIT_MS = 3000;

export class ExternalBroker implements TableBroker {
  readonly external = true;
  private _client: MqttClient | undefined;

  constructor(readonly options: ExternalBrokerOptions) {}

  /** Connected to the broker now (the client reconnects by itself after a loss). */
  get running(): boolean {
    return this._client?.connected === true;
  }

  /** Starts connecting; the stack starts even while the broker is away, and reconnects once it is back. */
  async start(): Promise<void> {
    if (this._client) return;
    this._client = mqtt.connect(this.options.url, {
      username: this.options.username,
      password: this.options.password,
      clientId: `zelto-stack-${randomBytes(6).toString('hex')}`,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
    });
    // Errors (a refused login, a lost line) end in a reconnection; they are seen through `running`.
    this._client.on('error', () => {});
  }

  async stop(): Promise<void> {
    const client = this._client;
    this._client = undefined;
    await client?.endAsync(true);
  }

  /**
   * Publishes as the stack. While the broker is away the message is dropped, as the embedded broker
   * drops it while stopped: nobody could hear it, and a request of a tablet must not wait for it.
   */
  async publish(topic: string, payload: string): Promise<void> {
    const client = this._client;
    if (!client?.connected) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      client.publishAsync(topic, payload, { qos: 1 }).catch(() => undefined),
      new Promise((resolve) => {
        timer = setTimeout(resolve, ACK_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
}
