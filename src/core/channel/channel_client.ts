// What the table message channel asks of an MQTT client: the library's own client in Node, or the
// one a page runs in a worker (mqtt_worker.ts), which speaks for it through messages.
import type { IClientOptions } from 'mqtt';

export type ChannelEvent = 'connect' | 'close' | 'reconnect' | 'end' | 'disconnect' | 'offline';

export interface SubscribeGrant {
  qos: number;
}

export interface ChannelClient {
  /** True while the client holds an acknowledged connection. */
  readonly connected: boolean;
  /** The pause before each reconnection try of the next outage. */
  readonly options: { reconnectPeriod?: number };
  on(event: ChannelEvent, listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'message', listener: (topic: string, payload: Uint8Array) => void): unknown;
  off(event: ChannelEvent, listener: () => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  subscribe(
    topic: string,
    options: { qos: 0 | 1 | 2 },
    callback: (error: Error | null | undefined, granted?: SubscribeGrant[]) => void,
  ): unknown;
  /** Closes the connection (at once when forced) and stops reconnecting. */
  end(force?: boolean): unknown;
}

export type ConnectClient = (url: string, options: IClientOptions) => ChannelClient;
