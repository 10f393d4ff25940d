// The messages between the page's channel client and the MQTT client in its worker.
import type { IClientOptions } from 'mqtt';
import type { ChannelEvent, SubscribeGrant } from './channel_client';

export type ToWorker =
  | { kind: 'connect'; url: string; options: IClientOptions }
  | { kind: 'subscribe'; id: number; topic: string; qos: 0 | 1 | 2 }
  /** The pause between reconnection tries of the next outage. */
  | { kind: 'reconnectPeriod'; ms: number }
  | { kind: 'end'; force: boolean };

export type FromWorker =
  /** The worker's script runs. */
  | { kind: 'ready' }
  | { kind: 'event'; name: ChannelEvent }
  | { kind: 'error'; message: string }
  | { kind: 'message'; topic: string; payload: Uint8Array }
  | { kind: 'subscribed'; id: number; error?: string; granted?: SubscribeGrant[] }
  /** The client has closed its connection after an end: the worker may go. */
  | { kind: 'ended' };
